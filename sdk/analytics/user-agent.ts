// Browser, operating system and device model from the user-agent text. Pure functions of the
// texts the navigator gives, so the rules can be checked without a browser.

export interface UaFacts {
  userAgent: string;
  /**
   * Read in two places: for the iOS version, and for the browser version when no known browser is
   * found.
   */
  appVersion: string;
  /** the navigator's platform ("MacIntel", "Win32", ...) */
  platform?: string;
  maxTouchPoints?: number;
}

/** The text after `token` and one separator character; `len` cuts it. */
function after(ua: string, token: string, len?: number): string {
  // Only the first occurrence counts. A missing token gives an empty string, not undefined, so it
  // does not trigger the `appVersion` fallback in `browserResult`.
  const i = ua.indexOf(token);
  if (i < 0) return '';
  // The extra 1 skips the separator whatever it is, which lets "MSIE 9.0" and "Firefox/121.0"
  // share this code.
  const rest = ua.slice(i + token.length + 1);
  return len === undefined ? rest : rest.slice(0, len);
}

function cut(version: string): string {
  let v = version;
  // Each pass shortens what the previous one left, so the result ends at the earliest of the three
  // characters, whatever their order here.
  for (const stop of [';', ' ', ')']) {
    const i = v.indexOf(stop);
    if (i >= 0) v = v.slice(0, i);
  }
  return v;
}

/** Edge and Internet Explorer, which every build looks for before any other browser. */
function edgeOrIe(ua: string): [browser: string, version: string] | undefined {
  // "Edg" is also the start of "Edge", so the longer token is tried first. Reading "Edge/18.17763"
  // with "Edg" would skip the "e" as the separator and return "/18.17763".
  if (ua.includes('Edge') || ua.includes('Edg')) return ['Microsoft Edge', ua.includes('Edge') ? after(ua, 'Edge') : after(ua, 'Edg')];
  if (ua.includes('MSIE')) return ['Microsoft Internet Explorer', after(ua, 'MSIE')];
  return undefined;
}

/** Without a version from the user-agent, the leading number of `appVersion` stands in. */
function browserResult(browser: string, version: string | undefined, appVersion: string): { browser: string; browser_version: string } {
  // Undefined means that no browser branch matched. "5.0 (X11)" then gives "5.0", and an app
  // version without a leading digit gives an empty string.
  if (version === undefined) version = /^\d+(\.\d+)?/.exec(appVersion)?.[0] ?? '';
  return { browser, browser_version: cut(version) };
}

/**
 * The order of the branches is the rule: many browsers also carry "Chrome" or "Safari" in their
 * text, so the specific names must be tested before the general ones.
 */
export function parseBrowser(ua: string, appVersion: string): { browser: string; browser_version: string } {
  const first = edgeOrIe(ua);
  if (first) return browserResult(first[0], first[1], appVersion);
  const has = (t: string) => ua.includes(t);
  let browser = '';
  let version: string | undefined;
  if (has('Pinnace')) {
    browser = 'Pinnace';
    version = after(ua, 'Pinnace', 6);
  } else if (has('MetaSr')) {
    browser = 'sougoubrowser';
    version = after(ua, 'MetaSr', 3);
  } else if (has('MQQBrowser') || has('QQBrowser')) {
    browser = 'qqbrowser';
    // "QQBrowser" is part of "MQQBrowser", so the longer token decides which length applies: 4
    // gives "10.1" from "10.1.2", and 7 gives "11.0.51" from "11.0.5130.400".
    version = has('MQQBrowser') ? after(ua, 'MQQBrowser', 4) : after(ua, 'QQBrowser', 7);
  } else if (has('Chrome')) {
    if (has('MicroMessenger')) {
      browser = 'weixin';
      version = after(ua, 'MicroMessenger', 5);
    } else if (has('360')) {
      browser = '360browser';
      // The version reported here is the one after "Chrome", not one belonging to the "360" token.
      version = after(ua, 'Chrome');
    } else if (has('baidubrowser') || has('BIDUBrowser')) {
      browser = 'baidubrowser';
      version = has('baidubrowser') ? after(ua, 'baidubrowser', 3) : after(ua, 'BIDUBrowser', 3);
    } else if (has('openlanguagexiaomi')) {
      browser = 'openlanguage xiaomi';
      // Searching for the tail "xiaomi" is enough, as it ends the longer token. This branch must
      // stay ahead of the plain "xiaomi" one, which would match too.
      version = after(ua, 'xiaomi', 6);
    } else if (has('xiaomi')) {
      browser = 'xiaomi';
      const i = ua.indexOf('xiaomi');
      // Here the version stands before the name: for "v1.2.34/xiaomi" the six characters ending
      // one before "xiaomi" are "1.2.34". The lower bound of 0 matters because a negative start
      // would make `slice` count from the end.
      version = ua.slice(Math.max(0, i - 7), i - 1);
    } else if (has('KQWebView')) {
      browser = 'KQWebView';
      version = after(ua, 'KQWebView', 13);
    } else {
      browser = 'Chrome';
      version = after(ua, 'Chrome');
    }
  } else if (has('Safari')) {
    if (has('QQ')) {
      browser = 'qqbrowser';
      const i = ua.indexOf('QQ');
      version = ua.slice(i + 10, i + 16);
    } else {
      browser = 'Safari';
      // Safari puts its own version after "Version" and an engine number after "Safari", so
      // "Version/17.1 Safari/605.1.15" gives "17.1".
      version = has('Version') ? after(ua, 'Version') : after(ua, 'Safari');
    }
  } else if (has('Firefox')) {
    browser = 'Firefox';
    version = after(ua, 'Firefox');
  } else if (has('MicroMessenger')) {
    browser = 'weixin';
    version = after(ua, 'MicroMessenger', 5);
  } else if (has('QQ')) {
    browser = 'qqbrowser';
    version = after(ua, 'QQ', 5);
  }
  return browserResult(browser, version, appVersion);
}

/** The older collector build knows only five browsers. */
export function parseBrowserBasic(ua: string, appVersion: string): { browser: string; browser_version: string } {
  const first = edgeOrIe(ua);
  if (first) return browserResult(first[0], first[1], appVersion);
  const has = (t: string) => ua.includes(t);
  let browser = '';
  let version: string | undefined;
  // Without the specific checks of `parseBrowser`, a text with both "Chrome" and "MicroMessenger"
  // is reported as Chrome here.
  if (has('Chrome')) {
    browser = 'Chrome';
    version = after(ua, 'Chrome');
  } else if (has('Safari')) {
    browser = 'Safari';
    version = has('Version') ? after(ua, 'Version') : after(ua, 'Safari');
  } else if (has('Firefox')) {
    browser = 'Firefox';
    version = after(ua, 'Firefox');
  }
  return browserResult(browser, version, appVersion);
}

/**
 * The first match wins, so order matters: Android texts also say "Linux", iPhone texts say "like
 * Mac OS X", and "Windows 8" would match "Windows 8.1". The names starting with "Windows " are
 * split again in `parseOs`, which uses the rest as the version.
 */
const OS_PATTERNS: readonly [string, RegExp][] = [
  ['Windows 10', /Windows 10.0|Windows NT 10.0|Windows NT 10.1/],
  ['Windows 8.1', /Windows 8.1|Windows NT 6.3/],
  ['Windows 8', /Windows 8|Windows NT 6.2/],
  ['Windows 7', /Windows 7|Windows NT 6.1/],
  ['Android', /Android/],
  ['Sun OS', /SunOS/],
  ['Linux', /Linux|X11/],
  ['iOS', /iPhone|iPad|iPod/],
  ['Mac OS X', /Mac OS X/],
  ['Mac OS', /MacPPC|MacIntel|Mac_PowerPC|Macintosh/],
];

// "Mac OS X 10_15_7", "mac+os+x/Version 10.3": where "Mac" starts the text or follows a
// non-word character (optionally with "_"), or "sprd-"
const MAC_NUMBER = /(?:^|[^a-z\d_-]_?|sprd-)mac[ +]os[ +]x(?:[ /]version )?[ +]?(\d+(?:[_.]\d+)+)/i;

export function isNewIpad(f: UaFacts): boolean {
  // A newer iPad can present itself as a Mac, and the touch points tell them apart: 5 makes it an
  // iPad, while 0, 1 or a missing value leaves it a Mac.
  return !!f.userAgent && f.platform === 'MacIntel' && typeof f.maxTouchPoints === 'number' && f.maxTouchPoints > 1;
}

function macNumber(ua: string): string | undefined {
  return MAC_NUMBER.exec(ua)?.[1];
}

export function parseOs(f: UaFacts): { os_name: string; os_version: string | undefined } {
  const ua = f.userAgent;
  let name = OS_PATTERNS.find(([, re]) => re.test(ua))?.[0] ?? '';
  const newIpad = isNewIpad(f);
  // Must come before the switch, so that such a device is reported as iOS although its text says
  // Mac OS X.
  if (name === 'Mac OS X' && newIpad) name = 'iOS';
  if (name.startsWith('Windows ')) return { os_name: 'windows', os_version: name.slice('Windows '.length) };
  switch (name) {
    case 'Mac OS X':
      return { os_name: 'mac', os_version: macNumber(ua) };
    case 'Android': {
      const m = /Android ([\d._]+)/.exec(ua) ?? /Android\/([\d._]+)/.exec(ua);
      return { os_name: 'android', os_version: m?.[1] ?? '' };
    }
    case 'iOS': {
      // The text of such an iPad has only the Mac number, which is returned with its underscores,
      // as in "10_15_7".
      if (newIpad) return { os_name: 'ios', os_version: macNumber(ua) };
      const m = /OS (\d+)_(\d+)(?:_(\d+))?/.exec(f.appVersion);
      // A missing third number becomes 0: "OS 16_6" gives "16.6.0", and "OS 17_1_2" gives
      // "17.1.2".
      return { os_name: 'ios', os_version: m ? [m[1], m[2], m[3] ?? '0'].join('.') : '' };
    }
    default:
      // Linux, Sun OS and Mac OS keep their table name; an unknown system has an empty name.
      return { os_name: name, os_version: '' };
  }
}

/**
 * `osName` must be the name `parseOs` returns, such as "android" or "mac"; for other names the
 * model is empty.
 */
export function deviceModel(f: UaFacts, osName: string): string {
  const ua = f.userAgent;
  let model = '';
  try {
    if (osName === 'android') {
      for (const part of ua.split(';')) {
        const i = part.indexOf('Build/');
        // For "Linux; Android 13; Pixel 7 Build/TQ3A" the third part leaves " Pixel 7 ", which the
        // final trim cleans up. If several parts contain "Build/", the last one wins.
        if (i >= 0) model = part.slice(0, i);
      }
    } else if (osName === 'ios' || osName === 'mac' || osName === 'windows') {
      if (isNewIpad(f)) model = 'iPad';
      else {
        // What follows the opening bracket up to the first ";" is the model: "Windows NT 10.0;
        // Win64; x64" gives "Windows NT 10.0".
        const rest = ua.replace('Mozilla/5.0 (', '');
        const i = rest.indexOf(';');
        model = i >= 0 ? rest.slice(0, i) : rest;
      }
    }
  } catch {
    // what was found so far stands
  }
  return model.trim();
}
