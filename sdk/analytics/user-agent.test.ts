/*
 * Checks the user-agent rules against tables of sample texts, without a browser. Each browser row
 * runs through `parseBrowser` with an app version derived from the same text, and each system row
 * goes through `parseOs` first, whose name then selects the rule in `deviceModel`. The expected
 * values record the exact cuts, trailing dots included, so a change to a token length or to the
 * order of the checks shows up as a failing row. The separate cases at the end of each group cover
 * where a version stops and where a Mac number may begin.
 */
import { describe, expect, it } from 'vitest';
import { deviceModel, parseBrowser, parseOs } from './user-agent';

// the user agent of this app's Chromium on each desktop system
const APP_WIN = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36';
/**
 * Shared by three rows: alone it is a Mac, with five touch points on "MacIntel" an iPad, and with
 * one touch point a Mac again.
 */
const APP_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36';
const APP_LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36';
/**
 * Browsers give `appVersion` as the user agent without its leading "Mozilla/", so "Mozilla/5.0
 * (X11)" becomes "5.0 (X11)". A text with another start is returned unchanged.
 */
const appVersionOf = (ua: string) => ua.replace(/^Mozilla\//, '');

describe('browser from the user agent', () => {
  it.each([
    ['Edge (legacy token)', 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/70.0 Safari/537.36 Edge/18.17763', 'Microsoft Edge', '18.17763'],
    ['Edg (Chromium token)', 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0.2210.91', 'Microsoft Edge', '120.0.2210.91'],
    ['MSIE', 'Mozilla/4.0 (compatible; MSIE 9.0; Windows NT 6.1)', 'Microsoft Internet Explorer', '9.0'],
    ['Pinnace, 6 characters', 'Mozilla/5.0 Pinnace/3.2.1.99 Chrome/90', 'Pinnace', '3.2.1.'],
    ['MetaSr, 3 characters', 'Mozilla/5.0 Chrome/90 MetaSr 1.0.0', 'sougoubrowser', '1.0'],
    ['MQQBrowser, 4 characters', 'Mozilla/5.0 (Linux; Android 10) MQQBrowser/10.1.2 Mobile', 'qqbrowser', '10.1'],
    ['QQBrowser, 7 characters', 'Mozilla/5.0 (Windows NT 10.0) Chrome/94 QQBrowser/11.0.5130.400', 'qqbrowser', '11.0.51'],
    ['Chrome with MicroMessenger', 'Mozilla/5.0 Chrome/86.0 MicroMessenger/8.0.2.1860 Safari', 'weixin', '8.0.2'],
    ['Chrome with 360', 'Mozilla/5.0 (Windows NT 10.0) Chrome/86.0.4240.198 Safari/537.36 360SE', '360browser', '86.0.4240.198'],
    ['Chrome with baidubrowser', 'Mozilla/5.0 Chrome/70 baidubrowser/7.1.2 Safari', 'baidubrowser', '7.1'],
    ['Chrome with BIDUBrowser', 'Mozilla/5.0 Chrome/70 BIDUBrowser/8.7 Safari', 'baidubrowser', '8.7'],
    ['Chrome with openlanguagexiaomi', 'Mozilla/5.0 Chrome/70 openlanguagexiaomi/1.2.3.4 Safari', 'openlanguage xiaomi', '1.2.3.'],
    ['Chrome with xiaomi: 6 characters ending one before it', 'Mozilla/5.0 Chrome/70 v1.2.34/xiaomi Safari', 'xiaomi', '1.2.34'],
    ['Chrome with KQWebView, 13 characters', 'Mozilla/5.0 Chrome/70 KQWebView/1.2.3.4567890123 Safari', 'KQWebView', '1.2.3.4567890'],
    ['Chrome', APP_LINUX, 'Chrome', '150.0.0.0'],
    ['Safari with QQ', 'Mozilla/5.0 (iPhone) Safari QQ/abcdefghijklmn', 'qqbrowser', 'hijklm'],
    ['Safari with Version', 'Mozilla/5.0 (Macintosh) Version/17.1 Safari/605.1.15', 'Safari', '17.1'],
    ['Safari without Version', 'Mozilla/5.0 (Macintosh) Safari/605.1.15', 'Safari', '605.1.15'],
    ['Firefox', 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox', '121.0'],
    ['MicroMessenger alone', 'Mozilla/5.0 MicroMessenger/7.0.20.1781(0x6700143B) NetType/WIFI', 'weixin', '7.0.2'],
    ['QQ alone', 'Mozilla/5.0 QQ/8.8.38.1234', 'qqbrowser', '8.8.3'],
    ['nothing known: the app version leads', 'SomeBot/1.0', '', '5.0'],
  ])('%s', (_case, ua, browser, version) => {
    // "SomeBot/1.0" has no "Mozilla/" to strip and no leading number, so this row gets an app
    // version of its own. The fallback then reads "5.0" from it.
    const appVersion = ua === 'SomeBot/1.0' ? '5.0 (X11)' : appVersionOf(ua);
    expect(parseBrowser(ua, appVersion)).toEqual({ browser, browser_version: version });
  });

  it('cuts the version at the first ";", blank and ")"', () => {
    // The text after "MSIE" is "8.0; Windows NT 6.0)", which has all three stop characters; the
    // earliest one ends the version. The empty app version shows that the number comes from the
    // user agent.
    expect(parseBrowser('Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.0)', '').browser_version).toBe('8.0');
    expect(parseBrowser('Mozilla/5.0 Firefox/1.0)x', '').browser_version).toBe('1.0');
  });
});

describe('operating system and device model from the user agent', () => {
  // Fills in the app version from the user agent unless a row sets it. Platform and touch points
  // stay undefined by default, which keeps the iPad rule out of the other rows.
  const facts = (userAgent: string, extra: { appVersion?: string; platform?: string; maxTouchPoints?: number } = {}) => ({
    userAgent,
    appVersion: extra.appVersion ?? appVersionOf(userAgent),
    platform: extra.platform,
    maxTouchPoints: extra.maxTouchPoints,
  });

  // The columns after the facts are system name, system version and model. "iOS without numbers"
  // overrides the app version, because that is where the iOS number is read. Its model, "iPod
  // touch) Safari", is the whole remainder, as the text has no ";" to stop at.
  it.each([
    ["this app's Chromium on Windows", facts(APP_WIN), 'windows', '10', 'Windows NT 10.0'],
    ["this app's Chromium on macOS", facts(APP_MAC), 'mac', '10_15_7', 'Macintosh'],
    ["this app's Chromium on Linux", facts(APP_LINUX), 'Linux', '', ''],
    ['Windows 10.0', facts('Mozilla/5.0 (Windows 10.0; x64)'), 'windows', '10', 'Windows 10.0'],
    ['Windows NT 10.1', facts('Mozilla/5.0 (Windows NT 10.1; x64)'), 'windows', '10', 'Windows NT 10.1'],
    ['Windows 8.1', facts('Mozilla/5.0 (Windows NT 6.3; WOW64)'), 'windows', '8.1', 'Windows NT 6.3'],
    ['Windows 8', facts('Mozilla/5.0 (Windows NT 6.2; WOW64)'), 'windows', '8', 'Windows NT 6.2'],
    ['Windows 7', facts('Mozilla/5.0 (Windows NT 6.1; Win64)'), 'windows', '7', 'Windows NT 6.1'],
    ['Android, before Linux', facts('Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) Chrome/120'), 'android', '13', 'Pixel 7'],
    ['Android/ form', facts('Mozilla/5.0 (Linux; U; Android/4.4.2; SM-G900 Build/KOT49H)'), 'android', '4.4.2', 'SM-G900'],
    ['Sun OS', facts('Mozilla/5.0 (X11; SunOS i86pc; rv:52.0) Firefox/52.0'), 'Sun OS', '', ''],
    ['iOS from the app version', facts('Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) Version/17.1 Safari/604.1'), 'ios', '17.1.2', 'iPhone'],
    ['iOS with two numbers', facts('Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) Safari/604.1'), 'ios', '16.6.0', 'iPad'],
    ['iOS without numbers', facts('Mozilla/5.0 (iPod touch) Safari', { appVersion: '5.0' }), 'ios', '', 'iPod touch) Safari'],
    ['Mac OS X with dots', facts('Mozilla/5.0 (Macintosh; PPC Mac OS X 10.5.8) Firefox'), 'mac', '10.5.8', 'Macintosh'],
    ['Mac OS X without a number', facts('Mozilla/5.0 (Macintosh; Mac OS X) Firefox'), 'mac', undefined, 'Macintosh'],
    ['Mac OS', facts('Mozilla/5.0 (Macintosh; PPC) Firefox'), 'Mac OS', '', ''],
    ['a new iPad that reports macOS', facts(APP_MAC, { platform: 'MacIntel', maxTouchPoints: 5 }), 'ios', '10_15_7', 'iPad'],
    ['a Mac with one touch point stays a Mac', facts(APP_MAC, { platform: 'MacIntel', maxTouchPoints: 1 }), 'mac', '10_15_7', 'Macintosh'],
    ['nothing known', facts('curl/8.0'), '', '', ''],
  ])('%s', (_case, f, osName, osVersion, model) => {
    const os = parseOs(f);
    // `toEqual` treats an undefined property like a missing one, so the Mac row without a number
    // would also pass if `os_version` were left out.
    expect(os).toEqual({ os_name: osName, os_version: osVersion });
    // Uses the name just parsed and not the expected one, so the two functions are tested as a
    // chain.
    expect(deviceModel(f, os.os_name)).toBe(model);
  });

  it('finds the Mac number only where "Mac" starts a word', () => {
    // The letter X stands directly before "Mac", so no number is found, though the system is still
    // recognized as a Mac.
    expect(parseOs(facts('Mozilla/5.0 (Macintosh; XMac OS X 10_9) Firefox')).os_version).toBeUndefined();
    // A hyphen before "Mac" is normally refused; the prefix "sprd-" is the one exception.
    expect(parseOs(facts('Mozilla/5.0 (Macintosh; sprd-Mac OS X 10_9) Firefox')).os_version).toBe('10_9');
    // The "Mac OS X" at the end is needed: the system table does not match "mac+os+x", and without
    // it the result would be "Mac OS" with an empty version.
    expect(parseOs(facts('Mozilla/5.0 (Macintosh; mac+os+x/Version 10.3) Mac OS X')).os_version).toBe('10.3');
  });
});
