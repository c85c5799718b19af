// Puts a list of files on the system clipboard, as the file manager does for a copy, so that
// a paste in a folder copies them there. Windows and macOS only; Linux has no such copy here.
import { exitError, runProgram, windowsSystemTool } from '../process/run';

async function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
  const r = await runProgram(cmd, args, { env: { ...process.env, ...env }, timeoutMs: 15000 });
  if (r.error || r.code !== 0) throw exitError(cmd, r);
}

// The paths travel as data (environment or argument list), never inside the script text.
const WINDOWS_SCRIPT = '$p = @($env:VMK_CLIPBOARD_FILES | ConvertFrom-Json); Set-Clipboard -LiteralPath $p';
const MAC_SCRIPT =
  "ObjC.import('AppKit'); function run(argv) { const pb = $.NSPasteboard.generalPasteboard; pb.clearContents; " +
  'pb.writeObjects($(argv.map((p) => $.NSURL.fileURLWithPath(p)))); }';

export async function writeFilesToClipboard(paths: string[], platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') {
    const encoded = Buffer.from(WINDOWS_SCRIPT, 'utf16le').toString('base64');
    await run(windowsSystemTool('powershell'), ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], { VMK_CLIPBOARD_FILES: JSON.stringify(paths) });
    return;
  }
  if (platform === 'darwin') {
    await run('/usr/bin/osascript', ['-l', 'JavaScript', '-e', MAC_SCRIPT, ...paths]);
    return;
  }
  throw new Error(`no file clipboard on ${platform}`);
}
