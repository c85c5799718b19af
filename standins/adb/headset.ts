// One emulated headset: system properties, package manager, settings, audio, input, activity
// manager, processes, log buffer and a file tree with real media, all scriptable from tests.
import { EventEmitter } from 'node:events';
import { makeApk, readApkInfo, type ApkService } from './apk.js';
import { fileCommands } from './commands.js';
import { makePng, sampleMp4 } from './media.js';
import { Shell, type Command, type CommandContext, type Sink, Pipe } from './shell.js';
import { Vfs, VfsError } from './vfs.js';

export type DeviceState = 'device' | 'offline' | 'unauthorized' | 'recovery' | 'bootloader' | 'sideload' | 'authorizing' | 'connecting';

export interface PackageOptions {
  name: string;
  versionCode?: number;
  versionName?: string;
  /** Part of the system image: listed by "pm list packages -s", hidden by "-3", not removable. */
  system?: boolean;
  /** An updated system package: dumpsys prints this second, older version block as well. */
  systemVersionName?: string;
  firstInstallTime?: string;
  /** Activity started by "am start" with the package alone. */
  launcher?: string;
  running?: boolean;
  /** services and the processes they run in, as the package's manifest declares them */
  services?: ApkService[];
}

/**
 * The stored form of PackageOptions with the defaults already filled in, so readers such as pm and
 * dumpsys need no fallbacks of their own, except for systemVersionName, which stays undefined for
 * a package without an older system version.
 */
export interface PackageRecord {
  name: string;
  versionCode: number;
  versionName: string;
  system: boolean;
  systemVersionName?: string;
  firstInstallTime: string;
  lastUpdateTime: string;
  codePath: string;
  services: ApkService[];
}

/**
 * The fields are parsed from the command line, while args keeps the raw arguments after the
 * subcommand. A test can therefore still check options that parsing drops, such as -f or --user.
 */
export interface IntentRecord {
  kind: 'start' | 'broadcast' | 'startservice' | 'force-stop';
  action?: string;
  data?: string;
  component?: string;
  extras: Record<string, string>;
  args: string[];
}

export interface HeadsetOptions {
  serial: string;
  state?: DeviceState;
  /** Preset of properties and packages: a VELMO, a VELMO 4 Zenith or a newest-model headset. */
  profile?: 'velmo' | 'zenith' | 'zenith2';
  props?: Record<string, string>;
  packages?: PackageOptions[];
  /** Features announced to the ADB client (defaults: what an Android 10+ headset announces). */
  features?: string[];
  /** Fill the shared storage with sample pictures, videos and packages (default true). */
  media?: boolean;
  /**
   * Only an explicit false stores '0' under wifi_on. Leaving it out counts as on.
   */
  wifiOn?: boolean;
  /** Milliseconds a restart keeps the headset away from the device list (default 300). */
  rebootMs?: number;
  /** Answer of "reboot -p" before the headset goes away. */
  shutdownAnswer?: string;
}

/**
 * A headset created without its own list holds this very array, not a copy, so changing it in
 * place would change the features of every headset that uses the default.
 */
export const DEFAULT_FEATURES = ['shell_v2', 'cmd', 'stat_v2', 'ls_v2', 'fixed_push_mkdir', 'apex', 'abb_exec', 'fixed_push_symlink_timestamp'];

/**
 * Each preset is laid over the constructor's base properties, so it needs to name just the values
 * that differ from them or are missing there. The velmo preset leaves out ro.ven.build.version and
 * so keeps the empty base value.
 */
const PROFILES: Record<NonNullable<HeadsetOptions['profile']>, Record<string, string>> = {
  velmo: {
    'vln.vendorhw.product.model': 'VELMO 3',
    'ro.product.device': 'velmo3',
    'ro.product.model': 'VELMO 3',
    'ro.build.id': 'VLM3.230815.001',
  },
  zenith: {
    'vln.vendorhw.product.model': 'VELMO 4 Zenith',
    'ro.product.device': 'VELMO 4 Zenith',
    'ro.product.model': 'VELMO 4 Zenith',
    'ro.ven.build.version': '5.10.0',
    'ro.build.id': 'VLM4.240301.002',
  },
  zenith2: {
    'vln.vendorhw.product.model': 'VELMO 5',
    'ro.product.device': 'VELMO 5',
    'ro.product.model': 'VELMO 5',
    'ro.ven.build.version': '6.1.0',
    'ro.build.id': 'VLM5.250110.001',
  },
};

/**
 * The real directory of the shared storage. /sdcard reaches it in two hops: /sdcard points to
 * /storage/self/primary, which points here.
 */
const STORAGE = '/storage/emulated/0';

/**
 * Cuts the ISO text to 19 characters, which drops milliseconds and zone: 2025-05-12T09:30:00.000Z
 * becomes "2025-05-12 09:30:00". The result is in UTC whatever the zone of the machine running the
 * tests.
 */
function timestamp(d = new Date()): string {
  return d.toISOString().replace('T', ' ').slice(0, 19);
}

/** Reads "-a ACTION -d DATA -n COMP --es k v ..." as the activity manager does. */
function parseIntent(args: string[]): Omit<IntentRecord, 'kind' | 'args'> & { rest: string[] } {
  const r: Omit<IntentRecord, 'kind' | 'args'> & { rest: string[] } = { extras: {}, rest: [] };
  // Options that take a value move i past it inside the loop body, so a value is not mistaken for
  // a bare argument. What matches no option lands in rest, where "am start" looks for a package
  // name.
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '-a') r.action = args[++i];
    else if (a === '-d') r.data = args[++i];
    else if (a === '-n') r.component = args[++i];
    else if (a === '-t' || a === '-c' || a === '-f' || a === '--user' || a === '-p') i++;
    else if (a === '-e' || a === '--es' || a === '--ei' || a === '--ez' || a === '--el') {
      // The type of an extra is not kept: "--ei level 3" stores the string '3' under level. The
      // key and the value take two steps, and the loop's own increment then leaves the option
      // itself behind.
      r.extras[args[i + 1]] = args[i + 2];
      i += 2;
    } else if (a === '-W' || a === '-S' || a === '-R' || a === '--activity-clear-task' || a === '--receiver-foreground') continue;
    else r.rest.push(a);
  }
  return r;
}

/**
 * Parts appear in a fixed order and absent ones are left out: an action A with component p/.C
 * gives "Intent { act=A cmp=p/.C }". Extras are only hinted at, without keys or values. The flags
 * come from the caller, since parseIntent discards the ones given on the command line.
 */
function intentText(i: Omit<IntentRecord, 'kind' | 'args'>, flags?: string): string {
  const parts: string[] = [];
  if (i.action) parts.push(`act=${i.action}`);
  if (i.data) parts.push(`dat=${i.data}`);
  if (flags) parts.push(`flg=${flags}`);
  if (i.component) parts.push(`cmp=${i.component}`);
  if (Object.keys(i.extras).length) parts.push('(has extras)');
  return `Intent { ${parts.join(' ')} }`;
}

/**
 * Holds the whole state of one headset in maps and arrays that the commands read and change. Tests
 * can set that state directly or run command lines through sh, then look at the recorded intents,
 * keyEvents, installs and executed lists. Events such as 'intent', 'install', 'setting' and
 * 'reboot' tell listeners about changes as they happen.
 */
export class FakeHeadset extends EventEmitter {
  readonly serial: string;
  state: DeviceState;
  readonly transportId: number;
  readonly features: string[];
  readonly props = new Map<string, string>();
  readonly packages = new Map<string, PackageRecord>();
  /**
   * The property names double as the namespaces of the settings command, which looks a table up by
   * the word typed on the command line. Renaming one renames the namespace.
   */
  readonly settings = { global: new Map<string, string>(), secure: new Map<string, string>(), system: new Map<string, string>() };
  /** Volume level per audio stream (0..15). */
  readonly volumes = new Map<number, number>([[1, 5], [3, 5]]);
  /** The stream that the volume keys move. */
  keyVolumeStream: number;
  /**
   * Keys are stored as typed, by name or by number. Taps, swipes and text go into the same list as
   * one string each, such as "tap 100 200", so the order across kinds of input is kept.
   */
  readonly keyEvents: string[] = [];
  readonly intents: IntentRecord[] = [];
  /**
   * Process name to pid. A name occurs once, so starting something that already runs keeps its
   * pid, which the am command relies on.
   */
  readonly processes = new Map<string, number>();
  readonly vfs = new Vfs();
  /** Every shell command run (after expansion), as argument lists. */
  readonly executed: string[][] = [];
  /** Every shell service line received (v1, v2 and exec). */
  readonly shellLines: string[] = [];
  readonly installs: { packageName: string; versionCode: number; flags: string[] }[] = [];
  /** Makes the next install fail with this package-manager code, e.g. "INSTALL_FAILED_INSUFFICIENT_STORAGE". */
  nextInstallFailure: string | undefined;
  /** Unplugs the headset once a pull has sent this many bytes. */
  vanishAfterBytes: number | undefined;
  /**
   * Read when a logcat starts, so a change affects the next reader and not one that is already
   * running.
   */
  logcatIntervalMs = 50;
  readonly rebootMs: number;
  shutdownAnswer: string;
  private logBuffer: string[] = [];
  /**
   * Counts upwards and is not reused: a process that is ended and started again gets a new pid,
   * which lets a test tell a restart from a process that kept running.
   */
  private nextPid = 3000;

  constructor(opts: HeadsetOptions, transportId: number) {
    super();
    // Each endless logcat adds a listener for 'log', and tests may add more. Zero lifts the limit
    // above which Node prints a leak warning.
    this.setMaxListeners(0);
    this.serial = opts.serial;
    this.state = opts.state ?? 'device';
    this.transportId = transportId;
    this.features = opts.features ?? DEFAULT_FEATURES;
    this.rebootMs = opts.rebootMs ?? 300;
    this.shutdownAnswer = opts.shutdownAnswer ?? 'Done';
    const profile = opts.profile ?? 'velmo';
    // The velmo preset moves stream 3 with the volume keys and the two others move stream 1. The
    // field stays writable, so a test can switch the stream later.
    this.keyVolumeStream = profile === 'velmo' ? 3 : 1;
    // Later spreads win: base values first, then the profile, then the caller's props. With the
    // zenith profile, ro.ven.build.version goes from empty to 5.10.0, and a value in opts.props
    // would replace that in turn.
    const props: Record<string, string> = {
      'ro.serialno': opts.serial,
      'ro.product.manufacturer': 'Voridor',
      'ro.product.brand': 'VELMO',
      'ro.product.name': 'velmo',
      'ro.build.type': 'user',
      'ro.build.version.release': '10',
      'ro.build.version.sdk': '29',
      'ro.ven.build.version': '',
      'ro.boot.serialno': opts.serial,
      'sys.boot_completed': '1',
      'persist.sys.locale': 'en-US',
      ...PROFILES[profile],
      ...opts.props,
    };
    for (const [k, v] of Object.entries(props)) this.props.set(k, v);
    this.settings.global.set('wifi_on', opts.wifiOn === false ? '0' : '1');
    this.settings.global.set('adb_enabled', '1');
    this.settings.system.set('screen_off_timeout', '60000');
    // These take pids 3000 to 3002, so the first package added with running set gets 3003.
    for (const p of ['system_server', 'com.android.systemui', 'com.android.settings']) this.processes.set(p, this.nextPid++);
    const defaults: PackageOptions[] = [
      { name: 'com.android.settings', system: true, versionName: '10', versionCode: 29 },
      { name: 'com.android.systemui', system: true, versionName: '10', versionCode: 29 },
      { name: 'com.velmo.browser', system: true, versionName: '3.2.1', versionCode: 321, systemVersionName: '3.0.0', launcher: '.MainActivity' },
      { name: 'com.example.skyrace', versionName: '1.0.3', versionCode: 13, launcher: '.GameActivity' },
      { name: 'com.voridor.vrshell', system: true, versionName: '5.10.0', versionCode: 510 },
    ];
    // A given list replaces the defaults and is not merged with them. An empty array gives a
    // headset without packages.
    for (const p of opts.packages ?? defaults) this.addPackage(p);
    this.buildTree(opts.media !== false);
  }

  private buildTree(media: boolean): void {
    const v = this.vfs;
    for (const d of ['/system/bin', '/vendor', '/proc', '/dev', '/etc']) v.mkdir(d, { parents: true, perm: 0o755 });
    // The marks are set on the nodes after the directories exist, because lookup needs something
    // to find. The same order is kept below: children are created first and their parents are
    // marked afterwards, the root last of all.
    for (const d of ['/system', '/system/bin', '/vendor', '/proc', '/etc', '/dev']) v.lookup(d).node.readonly = true;
    v.mkdir('/data/local/tmp', { parents: true, perm: 0o771 });
    v.mkdir('/data/app', { parents: true });
    const data = v.lookup('/data').node;
    // The mark is set on /data and /data/app but not on /data/local/tmp, the usual place for
    // pushed files, which stays without either mark.
    data.unreadable = true;
    data.readonly = true;
    v.lookup('/data/app').node.unreadable = true;
    v.lookup('/data/local').node.readonly = true;
    for (const d of ['Pictures/Screenshots', 'DCIM/Camera', 'DCIM/Screenshots', 'DCIM/ScreenRecording', 'DCIM/FromVelmoApp', 'Movies/ScreenRecording', 'Download', 'Music', 'Android/data', 'Documents']) {
      v.mkdir(`${STORAGE}/${d}`, { parents: true });
    }
    v.mkdir('/storage/self', { parents: true });
    v.symlink('/storage/self/primary', STORAGE);
    v.symlink('/sdcard', '/storage/self/primary');
    for (const d of ['/storage', '/storage/emulated', '/storage/self']) v.lookup(d).node.readonly = true;
    v.root.readonly = true;
    if (!media) return;
    // Months count from zero in Date.UTC, so this is 12 May 2025, 09:30 UTC, in whole seconds. The
    // offsets below agree with the dates in the file names: 300 seconds later is 09:35 as in
    // Screenshot_20250512-093500, and two days later is 14 May as in Recording_20250514. Change
    // both together.
    const t0 = Math.floor(Date.UTC(2025, 4, 12, 9, 30) / 1000);
    v.writeFile(`${STORAGE}/Pictures/sunset.png`, makePng(64, 48, 1), { mtime: t0 });
    v.writeFile(`${STORAGE}/Pictures/Screenshots/Screenshot_20250512-093500.png`, makePng(32, 32, 2), { mtime: t0 + 300 });
    v.writeFile(`${STORAGE}/DCIM/Screenshots/Capture 2025-05-13.png`, makePng(32, 32, 3), { mtime: t0 + 86400 });
    v.writeFile(`${STORAGE}/DCIM/ScreenRecording/Recording_20250514.mp4`, sampleMp4(), { mtime: t0 + 2 * 86400 });
    v.writeFile(`${STORAGE}/Movies/intro.mp4`, sampleMp4(), { mtime: t0 + 3600 });
    // Version code 14 is one above the 13 of the default com.example.skyrace, so installing this
    // file counts as an update and passes the downgrade check.
    v.writeFile(`${STORAGE}/Download/skyrace-1.0.4.apk`, makeApk({ packageName: 'com.example.skyrace', versionCode: 14, versionName: '1.0.4' }), { mtime: t0 + 7200 });
    v.writeFile(`${STORAGE}/Download/notes.txt`, 'not a package\n', { mtime: t0 + 7300 });
  }

  /** Ends the package's processes: its own and those of its services (":name" ones included). */
  endProcessesOf(pkg: string): void {
    // The colon in the prefix keeps other packages alive: ending com.example.app also ends
    // com.example.app:sync but not com.example.app2. The keys are copied first, so deleting does
    // not disturb the walk.
    for (const name of [...this.processes.keys()]) if (name === pkg || name.startsWith(`${pkg}:`)) this.processes.delete(name);
  }

  /** The process a started service of the package runs in, as its manifest declares it. */
  serviceProcess(pkg: string, component: string): string {
    // For a component without a slash indexOf gives -1, so the slice starts at 0 and the whole
    // text is taken as the class name.
    const cls = component.slice(component.indexOf('/') + 1);
    const full = cls.startsWith('.') ? pkg + cls : cls;
    // Both sides are expanded to full class names before comparing, so a manifest entry ".Sync"
    // matches a component written as "pkg/.Sync" or "pkg/pkg.Sync".
    const svc = this.packages.get(pkg)?.services.find((x) => (x.name.startsWith('.') ? pkg + x.name : x.name) === full);
    if (!svc?.process) return pkg;
    // A leading colon marks a process private to the package: ":sync" in com.example.skyrace
    // becomes com.example.skyrace:sync. Other names are taken as they are. A service that is
    // unknown or declares no process has already fallen back to the package name.
    return svc.process.startsWith(':') ? pkg + svc.process : svc.process;
  }

  /**
   * Replaces a record of the same name without any version check; installBytes is the path that
   * applies the install rules. Without firstInstallTime the package has a fixed install date and
   * an update time of now; with it, both times are equal, as for a package that was never updated.
   */
  addPackage(def: PackageOptions): PackageRecord {
    const now = timestamp();
    const rec: PackageRecord = {
      name: def.name,
      versionCode: def.versionCode ?? 1,
      versionName: def.versionName ?? '1.0',
      system: def.system ?? false,
      systemVersionName: def.systemVersionName,
      firstInstallTime: def.firstInstallTime ?? '2025-01-15 08:00:00',
      lastUpdateTime: def.firstInstallTime ?? now,
      codePath: def.system ? `/system/app/${def.name}` : `/data/app/~~q3Zx9==/${def.name}-Ab1==`,
      services: def.services ?? [],
    };
    this.packages.set(def.name, rec);
    if (def.launcher) this.launchers.set(def.name, def.launcher);
    if (def.running) this.processes.set(def.name, this.nextPid++);
    return rec;
  }
  /**
   * Field initialisers run right after super() returns and before the rest of the constructor, so
   * this map exists when the constructor calls addPackage, although it is declared below that
   * method.
   */
  private readonly launchers = new Map<string, string>();

  /** Adds a line to the log buffer that logcat prints. */
  log(tag: string, message: string, level = 'I'): void {
    // The UTC getters keep the output independent of the local time zone, and getUTCMonth counts
    // from zero, hence the added one. A line begins like "05-12 09:30:00.007", with the
    // milliseconds padded to three digits.
    const d = new Date();
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const line = `${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}.${p(d.getUTCMilliseconds(), 3)}  1234  1260 ${level} ${tag}: ${message}`;
    this.logBuffer.push(line);
    // One line is added per call, so dropping one is enough to hold the buffer at 2000. The oldest
    // line goes first.
    if (this.logBuffer.length > 2000) this.logBuffer.shift();
    this.emit('log', line);
  }

  /** A new shell bound to this headset's state. */
  newShell(): Shell {
    return new Shell({
      vfs: this.vfs,
      commands: this.commands,
      record: (argv) => {
        this.executed.push(argv);
        this.emit('exec', argv);
      },
    });
  }

  /** Runs a command line as "adb shell" would, collecting its output (for tests and scripts). */
  async sh(line: string): Promise<{ stdout: string; stderr: string; code: number }> {
    const out = new Pipe();
    const err = new Pipe();
    // Nothing here aborts this signal. Commands that wait for an abort, namely reboot and logcat
    // without -d or -c, are therefore not suited to this method.
    const code = await this.newShell().run(line, { stdin: Pipe.of(''), out, err, signal: new AbortController().signal });
    out.end();
    err.end();
    return { stdout: (await out.readAll()).toString(), stderr: (await err.readAll()).toString(), code };
  }

  /** The package manager's answer to an install of these bytes. */
  installBytes(bytes: Buffer, flags: string[], source: string): string {
    // Checked before the bytes are even parsed, so the scripted failure also hides a broken
    // package. It is cleared on use, so the next attempt is judged normally.
    if (this.nextInstallFailure) {
      const code = this.nextInstallFailure;
      this.nextInstallFailure = undefined;
      return `Failure [${code}]`;
    }
    const info = readApkInfo(bytes);
    if (!info) return `Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${source}: Failed to read manifest from ${source}]`;
    const existing = this.packages.get(info.packageName);
    // Only a strictly lower version is refused. With 13 installed, 14 and 13 both pass, and 12
    // needs the -d flag.
    if (existing && existing.versionCode > info.versionCode && !flags.includes('-d')) {
      return `Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code ${info.versionCode} is older than current ${existing.versionCode}]`;
    }
    const now = timestamp();
    // An update keeps the system mark, the older system version and the first install time of the
    // existing record, while the services come from the new package alone. The code path moves
    // under /data/app even for a system package.
    this.packages.set(info.packageName, {
      name: info.packageName,
      versionCode: info.versionCode,
      versionName: info.versionName,
      system: existing?.system ?? false,
      systemVersionName: existing?.systemVersionName,
      firstInstallTime: existing?.firstInstallTime ?? now,
      lastUpdateTime: now,
      codePath: `/data/app/~~Rk2Q==/${info.packageName}-Zx9==`,
      services: info.services ?? [],
    });
    // An update stops the running package, so its next start gets a new pid. This and the lines
    // below are reached only on success, so installs lists no failed attempts.
    this.endProcessesOf(info.packageName);
    this.installs.push({ packageName: info.packageName, versionCode: info.versionCode, flags });
    this.emit('install', info.packageName);
    return 'Success';
  }

  uninstall(name: string): string {
    const p = this.packages.get(name);
    // An unknown package and a system package get the same answer, so a caller can't tell the two
    // cases apart from the text.
    if (!p || p.system) return 'Failure [DELETE_FAILED_INTERNAL_ERROR]';
    this.packages.delete(name);
    this.endProcessesOf(name);
    this.emit('uninstall', name);
    return 'Success';
  }

  /** Package manager commands shared by "pm" and "cmd package". */
  private pm: Command = async (args, ctx) => {
    const [sub, ...rest] = args;
    const say = (s: string) => ctx.out.write(s + '\n');
    switch (sub) {
      case 'list': {
        if (rest[0] !== 'packages') {
          ctx.err.write(`Error: unknown list type '${rest[0] ?? ''}'\n`);
          return 1;
        }
        const flags = rest.slice(1).filter((a) => a.startsWith('-'));
        const filter = rest.slice(1).find((a) => !a.startsWith('-'));
        for (const p of [...this.packages.values()].sort((a, b) => (a.name < b.name ? -1 : 1))) {
          if (flags.includes('-3') && p.system) continue;
          if (flags.includes('-s') && !p.system) continue;
          // The filter matches anywhere in the name and is case-sensitive: "velmo" finds
          // com.velmo.browser. It applies on top of -3 and -s, and giving both of those lists
          // nothing.
          if (filter && !p.name.includes(filter)) continue;
          say(flags.includes('-f') ? `package:${p.codePath}/base.apk=${p.name}` : `package:${p.name}`);
        }
        return 0;
      }
      case 'path': {
        const p = this.packages.get(rest[0] ?? '');
        // A missing package shows only in the exit code; nothing is written to either stream.
        if (!p) return 1;
        say(`package:${p.codePath}/base.apk`);
        return 0;
      }
      case 'install': {
        const flags: string[] = [];
        let size: number | undefined;
        let file: string | undefined;
        for (let i = 0; i < rest.length; i++) {
          if (rest[i] === '-S') size = Number(rest[++i]);
          else if (rest[i].startsWith('-')) flags.push(rest[i]);
          else file = rest[i];
        }
        let bytes: Buffer;
        let source: string;
        // The streamed form needs a size, because that is how many bytes are taken from stdin.
        // When a file is named as well, the file wins and the size is ignored.
        if (size !== undefined && file === undefined) {
          bytes = await ctx.stdin.readBytes(size, ctx.signal);
          source = '/data/app/vmdl12345.tmp/base.apk';
        } else if (file !== undefined) {
          try {
            // The shell's working directory goes along so that a relative path is resolved from
            // where the shell stands.
            bytes = this.vfs.readFile(file, ctx.shell.cwd);
          } catch (e) {
            ctx.err.write(`Error: Unable to open file: ${file}\nConsider using a file under /data/local/tmp/\n`);
            if (e instanceof VfsError) say('Error: Can\'t open file: ' + file);
            return 1;
          }
          source = file;
        } else {
          ctx.err.write('Error: APK content must be streamed\n');
          return 1;
        }
        const answer = this.installBytes(bytes, flags, source);
        say(answer);
        // The exit code depends on this exact word, so installBytes and uninstall must return
        // plain 'Success' with nothing added.
        return answer === 'Success' ? 0 : 1;
      }
      case 'uninstall': {
        const name = rest.filter((a) => !a.startsWith('-'))[0] ?? '';
        const answer = this.uninstall(name);
        say(answer);
        return answer === 'Success' ? 0 : 1;
      }
      case 'clear':
        // Answers without changing any state, and the exit code is 0 either way, so callers have
        // to read the text.
        say(this.packages.has(rest[0] ?? '') ? 'Success' : 'Failed');
        return 0;
      default:
        ctx.err.write(`Unknown command: ${sub ?? ''}\n`);
        return 1;
    }
  };

  /**
   * Builds the same command for "cmd media_session volume" and "media volume", which differ only
   * in the tag printed before each line. Options may come in any order, and the last operation
   * given wins.
   */
  private volumeCommand(tag: string): Command {
    return (args, ctx) => {
      let stream = 3;
      let op: 'get' | 'set' | 'adj' | undefined;
      let value = '';
      for (let i = 0; i < args.length; i++) {
        if (args[i] === '--stream') stream = Number(args[++i]);
        else if (args[i] === '--get') op = 'get';
        else if (args[i] === '--set') {
          op = 'set';
          value = args[++i] ?? '';
        } else if (args[i] === '--adj') {
          op = 'adj';
          value = args[++i] ?? '';
        }
      }
      const say = (s: string) => ctx.out.write(`[${tag}] ${s}\n`);
      if (!op) {
        ctx.err.write('Error: no valid command\n');
        return 1;
      }
      // A stream that was not set before counts as level 5. Reading it stores nothing; the entry
      // appears once a set or adjust goes through.
      const level = this.volumes.get(stream) ?? 5;
      if (op === 'get') {
        say('will get volume');
        say(`stream is ${stream}`);
        say(`volume is ${level} in range [0..15]`);
        return 0;
      }
      // An adjustment other than raise or lower keeps the level but still reports success. The
      // result is limited to 0..15 further down, so "--set 20" stores 15 and lowering from 0 stays
      // at 0.
      let next = op === 'set' ? Number(value) : value === 'raise' ? level + 1 : value === 'lower' ? level - 1 : level;
      if (!Number.isFinite(next)) {
        ctx.err.write(`Error: invalid volume ${value}\n`);
        return 1;
      }
      next = Math.max(0, Math.min(15, next));
      say(op === 'set' ? 'will set volume' : 'will adjust volume');
      say(`stream is ${stream}`);
      if (op === 'set') say(`setting volume to ${next}`);
      this.volumes.set(stream, next);
      return 0;
    };
  }

  private am: Command = (args, ctx) => {
    const [sub, ...rest] = args;
    const intent = parseIntent(rest);
    const say = (s: string) => ctx.out.write(s + '\n');
    const pkgOf = (comp?: string) => comp?.split('/')[0];
    switch (sub) {
      case 'start':
      case 'start-activity': {
        const rec: IntentRecord = { kind: 'start', action: intent.action, data: intent.data, component: intent.component, extras: intent.extras, args: rest };
        // Recorded and announced before the package is checked, so tests also see starts that
        // fail. Listeners run at once, before the command has printed anything.
        this.intents.push(rec);
        this.emit('intent', rec);
        say(`Starting: ${intentText(intent)}`);
        // The component decides if there is one: "com.example.skyrace/.GameActivity" gives
        // com.example.skyrace. Otherwise the first bare argument is taken as the package, but only
        // without an action. A start with an action alone therefore leaves pkg undefined, succeeds
        // and starts no process.
        const pkg = pkgOf(intent.component) ?? (intent.rest[0] && !intent.action ? intent.rest[0] : undefined);
        if (pkg && !this.packages.has(pkg)) {
          ctx.err.write(`Error type 3\nError: Activity class {${intent.component ?? pkg}} does not exist.\n`);
          return 1;
        }
        if (!pkg && !intent.action) {
          ctx.err.write(`Error: Activity not started, unable to resolve ${intentText(intent, '0x10000000')}\n`);
          return 1;
        }
        if (pkg && !this.processes.has(pkg)) this.processes.set(pkg, this.nextPid++);
        return 0;
      }
      case 'broadcast': {
        const rec: IntentRecord = { kind: 'broadcast', action: intent.action, data: intent.data, component: intent.component, extras: intent.extras, args: rest };
        this.intents.push(rec);
        this.emit('intent', rec);
        say(`Broadcasting: ${intentText(intent, '0x400000')}`);
        say('Broadcast completed: result=0');
        return 0;
      }
      case 'startservice':
      case 'start-service':
      case 'start-foreground-service': {
        const rec: IntentRecord = { kind: 'startservice', action: intent.action, data: intent.data, component: intent.component, extras: intent.extras, args: rest };
        this.intents.push(rec);
        this.emit('intent', rec);
        const pkg = pkgOf(intent.component);
        say(`Starting service: ${intentText(intent)}`);
        if (!pkg || !this.packages.has(pkg)) {
          ctx.err.write('Error: Not found; no service started.\n');
          return 1;
        }
        // May differ from the package name when the service declares a process of its own, so the
        // package itself need not appear in the process list after this.
        const proc = this.serviceProcess(pkg, intent.component ?? '');
        if (!this.processes.has(proc)) this.processes.set(proc, this.nextPid++);
        // Sent on each successful start, even when the process was already running and kept its
        // pid.
        this.emit('service-start', { pkg, component: intent.component, process: proc });
        return 0;
      }
      case 'force-stop':
      case 'kill': {
        // The package is taken from the last argument, so options before it, as in "--user 0
        // com.example.skyrace", do no harm. "kill" is recorded under the same kind as
        // "force-stop".
        const rec: IntentRecord = { kind: 'force-stop', component: rest[rest.length - 1], extras: {}, args: rest };
        this.intents.push(rec);
        this.endProcessesOf(rest[rest.length - 1] ?? '');
        return 0;
      }
      default:
        ctx.err.write(`Error: Unknown command: ${sub ?? ''}\n`);
        return 1;
    }
  };

  private logcat: Command = async (args, ctx) => {
    if (args.includes('-c')) {
      this.logBuffer = [];
      return 0;
    }
    // The buffer is printed and the listener attached without an await in between, so no line
    // logged meanwhile can be lost or printed twice.
    for (const l of this.logBuffer) ctx.out.write(l + '\n');
    if (args.includes('-d')) return 0;
    // Endless, as on a headset: new lines as they come, until the reader goes away.
    const onLog = (line: string) => ctx.out.write(line + '\n');
    this.on('log', onLog);
    let n = 0;
    // The beat goes through log, so it also fills the buffer and reaches the other open readers:
    // two readers at once each see both series. The frame number counts separately for each
    // reader.
    const beat = setInterval(() => this.log('VrRuntime', `frame stats #${++n}: 72 fps, 0 dropped`), this.logcatIntervalMs);
    try {
      await new Promise<void>((resolve) => {
        // An abort listener added to a signal that has already fired is not called, so without
        // this check such a logcat would wait for good.
        if (ctx.signal.aborted) resolve();
        ctx.signal.addEventListener('abort', () => resolve(), { once: true });
      });
    } finally {
      // Without this cleanup the timer would go on filling the log buffer and keep the Node
      // process alive after the reader has left.
      clearInterval(beat);
      this.off('log', onLog);
    }
    return 130;
  };

  private reboot: Command = (args, ctx) => {
    const off = args.includes('-p');
    if (off) ctx.out.write(this.shutdownAnswer + '\n');
    // The power-off answer is written before this event, so it is on its way when a listener takes
    // the headset down. Listeners get 'shutdown' for -p, otherwise the first argument, such as
    // "recovery", or an empty string for a plain restart.
    this.emit('reboot', off ? 'shutdown' : (args[0] ?? ''));
    return new Promise<number>((resolve) => {
      // The headset goes away while the command "runs"; the connection simply ends.
      ctx.signal.addEventListener('abort', () => resolve(0), { once: true });
    });
  };

  /**
   * Must stay below pm, am, logcat and reboot: fields are initialised from top to bottom, and
   * those are read here by value. The entries after the spread replace file commands of the same
   * name.
   */
  readonly commands: Record<string, Command> = {
    ...fileCommands,
    getprop: (args, ctx) => {
      if (args.length === 0) {
        for (const [k, v] of [...this.props].sort(([a], [b]) => (a < b ? -1 : 1))) ctx.out.write(`[${k}]: [${v}]\n`);
        return 0;
      }
      // The second argument is the default for an unset property. Without one an empty line is
      // printed, and the exit code is still 0.
      ctx.out.write((this.props.get(args[0]) ?? args[1] ?? '') + '\n');
      return 0;
    },
    setprop: (args, ctx) => {
      if (args.length !== 2) {
        ctx.err.write('usage: setprop NAME VALUE\n');
        return 1;
      }
      this.props.set(args[0], args[1]);
      return 0;
    },
    pm: this.pm,
    cmd: (args, ctx) => {
      const [service, ...rest] = args;
      if (service === 'package') return this.pm(rest, ctx);
      if (service === 'media_session' && rest[0] === 'volume') return this.volumeCommand('V')(rest.slice(1), ctx);
      // Looked up when the command runs, so "cmd settings" and "settings" share one implementation
      // and stay in step.
      if (service === 'settings') return this.commands.settings(rest, ctx);
      ctx.err.write(`Can't find service: ${service ?? ''}\n`);
      return 20;
    },
    dumpsys: (args, ctx) => {
      if (args[0] !== 'package') {
        ctx.out.write(`Can't find service: ${args[0] ?? ''}\n`);
        return 0;
      }
      const name = args[1];
      const p = name ? this.packages.get(name) : undefined;
      let out = 'Activity Resolver Table:\n  Non-Data Actions:\n\nKey Set Manager:\n';
      if (p) {
        // The user id is "10" followed by the version code padded to three digits: 29 gives 10029
        // and 510 gives 10510.
        const block = (versionName: string, versionCode: number, codePath: string) =>
          `  Package [${p.name}] (4f2a9c1):\n    userId=10${String(versionCode).padStart(3, '0')}\n    pkg=Package{8e31b7 ${p.name}}\n    codePath=${codePath}\n` +
          `    versionCode=${versionCode} minSdk=29 targetSdk=32\n    versionName=${versionName}\n    flags=[ HAS_CODE ALLOW_CLEAR_USER_DATA ]\n` +
          `    timeStamp=${p.lastUpdateTime}\n    firstInstallTime=${p.firstInstallTime}\n    lastUpdateTime=${p.lastUpdateTime}\n`;
        out += `\nPackages:\n${block(p.versionName, p.versionCode, p.codePath)}`;
        // The older block comes after the current one and repeats the labels versionCode and
        // versionName. A parser has to take the first match to get the installed version.
        if (p.systemVersionName) out += `\nHidden system packages:\n${block(p.systemVersionName, 1, `/system/app/${p.name}`)}`;
      } else if (name) {
        out += `\nDexopt state:\n  Unable to find package: ${name}\n`;
      }
      ctx.out.write(out);
      return 0;
    },
    settings: (args, ctx) => {
      const [op, ns, key, value] = args;
      const table = this.settings[ns as keyof FakeHeadset['settings']];
      if (!table || !op) {
        ctx.err.write('Invalid namespace or command\n');
        return 1;
      }
      switch (op) {
        case 'get':
          ctx.out.write((table.get(key ?? '') ?? 'null') + '\n');
          return 0;
        case 'put':
          // Tests for undefined and not for emptiness, so an empty string can be stored as a
          // value.
          if (value === undefined) {
            ctx.err.write('Usage: settings put NAMESPACE KEY VALUE\n');
            return 1;
          }
          table.set(key, value);
          this.emit('setting', ns, key, value);
          return 0;
        case 'delete':
          ctx.out.write(`Deleted ${table.delete(key ?? '') ? 1 : 0} rows\n`);
          return 0;
        case 'list':
          for (const [k, v] of table) ctx.out.write(`${k}=${v}\n`);
          return 0;
      }
      ctx.err.write(`Invalid command: ${op}\n`);
      return 1;
    },
    svc: (args, ctx) => {
      if (args[0] === 'wifi' && (args[1] === 'enable' || args[1] === 'disable')) {
        this.settings.global.set('wifi_on', args[1] === 'enable' ? '1' : '0');
        // Uses the same event as "settings put", so a listener sees a Wi-Fi change whichever
        // command made it. It is also sent when the value stays the same.
        this.emit('setting', 'global', 'wifi_on', this.settings.global.get('wifi_on'));
        return 0;
      }
      if (args[0] === 'power' && args[1] === 'stayon') return 0;
      ctx.out.write('Available commands:\n    help     Show information about the subcommands\n    power    Control the power manager\n    data     Control mobile data connectivity\n    wifi     Control the Wi-Fi manager\n');
      return 0;
    },
    media: (args, ctx) => {
      if (args[0] === 'volume') return this.volumeCommand('v')(args.slice(1), ctx);
      ctx.err.write(`Error: unknown command '${args[0] ?? ''}'\n`);
      return 1;
    },
    input: (args, ctx) => {
      const [kind, ...rest] = args;
      if (kind === 'keyevent') {
        for (const k of rest.filter((a) => a !== '--longpress')) {
          this.keyEvents.push(k);
          const code = k === 'KEYCODE_VOLUME_UP' ? '24' : k === 'KEYCODE_VOLUME_DOWN' ? '25' : k;
          // Read again for each key, so several keys in one command add up: two presses of 24 from
          // level 5 end at 7. Levels stop at 0 and 15.
          const level = this.volumes.get(this.keyVolumeStream) ?? 5;
          if (code === '24') this.volumes.set(this.keyVolumeStream, Math.min(15, level + 1));
          if (code === '25') this.volumes.set(this.keyVolumeStream, Math.max(0, level - 1));
          if (code === '164') this.volumes.set(this.keyVolumeStream, 0);
        }
        return 0;
      }
      if (kind === 'tap' || kind === 'swipe' || kind === 'text') {
        this.keyEvents.push(`${kind} ${rest.join(' ')}`);
        return 0;
      }
      ctx.err.write(`Error: Unknown command: ${kind ?? ''}\n`);
      return 1;
    },
    am: this.am,
    pidof: (args, ctx) => {
      // The type guard in the filter removes names that are not running and narrows the list to
      // numbers. Pids come in the order of the arguments, and the exit code is 1 only when none of
      // the names runs.
      const pids = args.map((a) => this.processes.get(a)).filter((p): p is number => p !== undefined);
      if (!pids.length) return 1;
      ctx.out.write(pids.join(' ') + '\n');
      return 0;
    },
    ps: (_args, ctx) => {
      let out = 'USER           PID  PPID     VSZ    RSS WCHAN            ADDR S NAME\n';
      for (const [name, pid] of this.processes) out += `u0_a100      ${String(pid).padStart(5)}   700 4892136 102344 0                   0 S ${name}\n`;
      ctx.out.write(out);
      return 0;
    },
    logcat: this.logcat,
    reboot: this.reboot,
  };
}

export type { Sink, CommandContext };
