// Stand-in for the PC streaming service's start and status commands on Windows
// (PowerShell's Get-Service, Get-Process, and the elevated "sc start") and on macOS
// (the service launcher's "register" and "status"). Each tool is a small script that
// records its argument vector and answers from a state folder.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Each value also goes verbatim into state file names, as in running-mac-calder or
 * status-nonCalder.
 */
export type FakeVariant = 'nonCalder' | 'calder';

/**
 * The two names are used for different markers: service for installed- files, process for running-
 * files. A start request names the service, so the generated script maps it to the process;
 * starting hx_service leaves running-hx_server behind.
 */
export const fakeWindowsServices: Record<FakeVariant, { service: string; process: string }> = {
  nonCalder: { service: 'hx_service', process: 'hx_server' },
  calder: { service: 'VELMO Streaming Service V2', process: 'VELMO Streaming Service.Host' },
};

export interface ToolRecord {
  tool: string;
  argv: string[];
}

/**
 * Builds the source of a Node script. JSON.stringify turns each inserted value into a valid
 * literal even when a path holds quotes or backslashes, and backslashes meant for the script are
 * doubled. The call is logged before it is judged, so failing calls are recorded too. An elevated
 * start needs installed-hx_service to write running-hx_server; without it the script still exits 0
 * and writes nothing. A file named elevation-denied in the state folder gives exit code 1 instead,
 * and no method of the class below creates it.
 */
const toolScript = (node: string, tool: string, stateDir: string, logPath: string, variant: string) => `#!${node}
const fs = require('node:fs');
const path = require('node:path');
const state = ${JSON.stringify(stateDir)};
const argv = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(logPath)}, JSON.stringify({ tool: ${JSON.stringify(tool)}, argv }) + '\\n');
const has = (f) => fs.existsSync(path.join(state, f));
const services = ${JSON.stringify(Object.fromEntries(Object.values(fakeWindowsServices).map((s) => [s.service, s.process])))};
const unquote = (s) => s.replace(/''/g, "'");
if (${JSON.stringify(tool)} === 'powershell') {
  const i = argv.indexOf('-Command');
  const script = i >= 0 ? argv[i + 1] || '' : '';
  let m;
  if ((m = /Get-Service -Name '((?:[^']|'')*)'/.exec(script))) {
    const name = unquote(m[1]);
    if (has('installed-' + name)) process.stdout.write(name + '\\r\\n');
  } else if ((m = /Get-Process -Name '((?:[^']|'')*)'/.exec(script))) {
    if (has('running-' + unquote(m[1]))) process.stdout.write('4242\\r\\n');
  } else if ((m = /Start-Process -FilePath '((?:[^']|'')*)' -ArgumentList '((?:[^']|'')*)' -Verb RunAs/.exec(script))) {
    const args = unquote(m[2]);
    const s = /\\bstart "([^"]+)"/.exec(args) || /\\bstart (\\S+)/.exec(args);
    if (has('elevation-denied')) process.exit(1);
    if (s && has('installed-' + s[1]) && services[s[1]]) fs.writeFileSync(path.join(state, 'running-' + services[s[1]]), '');
  } else {
    process.stderr.write('unsupported script');
    process.exit(1);
  }
} else {
  const variant = ${JSON.stringify(variant)};
  if (argv[0] === 'register') {
    fs.writeFileSync(path.join(state, 'running-mac-' + variant), '');
  } else if (argv[0] === 'status') {
    const forced = path.join(state, 'status-' + variant);
    const out = fs.existsSync(forced) ? JSON.parse(fs.readFileSync(forced, 'utf8')) : { stdout: has('running-mac-' + variant) ? '1' : '0', code: 0 };
    process.stdout.write(out.stdout + '\\n');
    if (out.stderr) process.stderr.write(out.stderr);
    process.exit(out.code);
  } else {
    process.exit(2);
  }
}
`;

/**
 * The tools run as separate processes, so files under one temporary folder are the only link
 * between them and this object. State is held by the presence of marker files, which the scripts
 * look up on each run; a setter therefore takes effect at the next command without rewriting a
 * tool. Call dispose when finished, since nothing else removes the folder.
 */
export class FakeStreamService {
  readonly dir: string;
  readonly stateDir: string;
  /**
   * One JSON object per line, shared by all the tools, so commands() keeps the order of calls
   * across them.
   */
  readonly logPath: string;
  /** a folder laid out like %SystemRoot% */
  readonly systemRoot: string;
  /**
   * The paths are fixed from construction, but a file exists at one only after
   * setInstalled(variant, true).
   */
  readonly launchers: Record<FakeVariant, string>;

  constructor() {
    this.dir = mkdtempSync(join(tmpdir(), 'hxsvc-'));
    this.stateDir = join(this.dir, 'state');
    this.logPath = join(this.dir, 'commands.log');
    this.systemRoot = join(this.dir, 'Windows');
    mkdirSync(this.stateDir, { recursive: true });
    const ps = join(this.systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    mkdirSync(join(ps, '..'), { recursive: true });
    // The variant is empty here because only the launcher branch of the script reads it.
    writeFileSync(ps, toolScript(process.execPath, 'powershell', this.stateDir, this.logPath, ''));
    // The execute bit lets a POSIX system start the file directly through its #! line.
    chmodSync(ps, 0o755);
    // Empty files that only satisfy a check for existence. The elevated "sc start" is read out of
    // the PowerShell script text, so sc.exe itself is not run for it.
    for (const exe of ['cmd.exe', 'sc.exe']) writeFileSync(join(this.systemRoot, 'System32', exe), '');
    this.launchers = {
      nonCalder: join(this.dir, 'nonCalder', 'Streaming Service.app', 'Contents', 'MacOS', 'hx_service_launcher'),
      calder: join(this.dir, 'calder', 'VELMO Streaming Service.app', 'Contents', 'MacOS', 'hx_service_launcher'),
    };
    // With the log present from the start, commands() gives an empty list before the first tool
    // run instead of throwing.
    writeFileSync(this.logPath, '');
  }

  /** Windows: the service is registered. macOS: the launcher exists. */
  setInstalled(variant: FakeVariant, installed: boolean): void {
    const marker = join(this.stateDir, `installed-${fakeWindowsServices[variant].service}`);
    const launcher = this.launchers[variant];
    if (installed) {
      writeFileSync(marker, '');
      mkdirSync(join(launcher, '..'), { recursive: true });
      // The variant is written into the script, so two launchers sharing a state folder still keep
      // separate running and status files.
      writeFileSync(launcher, toolScript(process.execPath, 'launcher', this.stateDir, this.logPath, variant));
      chmodSync(launcher, 0o755);
    } else {
      // With force, removing a variant that was not installed does nothing. Running markers stay,
      // so isRunning can still be true after an uninstall.
      rmSync(marker, { force: true });
      rmSync(launcher, { force: true });
    }
  }

  /**
   * Sets the markers of both systems together, whereas a start through a tool writes only its own
   * system's marker.
   */
  setRunning(variant: FakeVariant, running: boolean): void {
    for (const f of [`running-${fakeWindowsServices[variant].process}`, `running-mac-${variant}`]) {
      const p = join(this.stateDir, f);
      if (running) writeFileSync(p, '');
      else rmSync(p, { force: true });
    }
  }

  /**
   * Sees what setRunning wrote as well as what a tool's start wrote, because both use the same
   * file names.
   */
  isRunning(variant: FakeVariant, os: 'win32' | 'darwin'): boolean {
    const f = os === 'win32' ? `running-${fakeWindowsServices[variant].process}` : `running-mac-${variant}`;
    return existsSync(join(this.stateDir, f));
  }

  /** Makes the macOS launcher's "status" print this text and exit with this code. */
  setLauncherStatus(variant: FakeVariant, status: { stdout: string; code: number; stderr?: string } | null): void {
    // While this file exists it overrides the running marker. Passing null removes it, and
    // "status" goes back to printing 1 or 0 with exit code 0.
    const p = join(this.stateDir, `status-${variant}`);
    if (status) writeFileSync(p, JSON.stringify(status));
    else rmSync(p, { force: true });
  }

  commands(): ToolRecord[] {
    // Each record ends in a newline, so the split leaves an empty last item that would break
    // JSON.parse if it were not filtered out.
    return readFileSync(this.logPath, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as ToolRecord);
  }

  clearCommands(): void {
    writeFileSync(this.logPath, '');
  }

  dispose(): void {
    // Moved aside first: a tool run that is still ending (its caller killed) then finds no
    // folder to write into, instead of adding files while the folder is being removed.
    const gone = `${this.dir}.gone`;
    try {
      renameSync(this.dir, gone);
    } catch (e) {
      // A second dispose finds the folder already renamed and ends quietly here.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    rmSync(gone, { recursive: true, force: true });
  }
}
