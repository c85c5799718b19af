// The machine's own id as the operating system keeps it (not hashed).
import { readFile } from 'node:fs/promises';
import { exitError, runProgram, windowsSystemTool } from '../process/run';

async function output(file: string, args: string[]): Promise<string> {
  const r = await runProgram(file, args, { timeoutMs: 5000 });
  if (r.code !== 0) throw exitError(file, r);
  return r.stdout;
}

/**
 * Answers the id as the system gives it, without its surroundings, and throws when none is found,
 * so a caller never gets an empty one.
 */
export async function readMachineId(platform: string = process.platform): Promise<string> {
  if (platform === 'linux') {
    // The first file with content wins; one that is missing, unreadable or blank leads to the
    // next.
    for (const p of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      try {
        const id = (await readFile(p, 'utf8')).trim();
        if (id) return id;
      } catch {
        /* try the next */
      }
    }
    throw new Error('no machine id in /etc/machine-id or /var/lib/dbus/machine-id');
  }
  if (platform === 'darwin') {
    const out = await output('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
    // A line such as "IOPlatformUUID" = "AB-12" gives AB-12, without the quotes.
    const m = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out);
    if (!m) throw new Error('no IOPlatformUUID in the ioreg output');
    return m[1];
  }
  if (platform === 'win32') {
    const out = await output(windowsSystemTool('reg'), ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
    // The value is the run of non-blank characters after the type, so the line ending stays out of
    // it.
    const m = /MachineGuid\s+REG_SZ\s+(\S+)/.exec(out);
    if (!m) throw new Error('no MachineGuid in the registry');
    return m[1];
  }
  throw new Error(`no machine id reader for ${platform}`);
}
