// The machine's own id as the operating system keeps it (not hashed).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * Does not return an empty string: the ids must have at least one character, and a platform or
 * source without one ends in an exception.
 */
export function readMachineId(platform: string = process.platform): string {
  if (platform === 'linux') {
    for (const p of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      try {
        const id = readFileSync(p, 'utf8').trim();
        // An empty or blank file counts like an unreadable one, so the loop goes on to the next
        // path.
        if (id) return id;
      } catch {
        /* try the next */
      }
    }
    throw new Error('no machine id in /etc/machine-id or /var/lib/dbus/machine-id');
  }
  if (platform === 'darwin') {
    const out = execFileSync('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], { encoding: 'utf8', timeout: 5000 });
    // A line such as "IOPlatformUUID" = "AB-12" yields AB-12, the text inside the second pair of
    // quotes.
    const m = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out);
    if (!m) throw new Error('no IOPlatformUUID in the ioreg output');
    return m[1];
  }
  if (platform === 'win32') {
    const reg = `${process.env.windir ?? 'C:\\Windows'}\\System32\\reg.exe`;
    const out = execFileSync(reg, ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], { encoding: 'utf8', timeout: 5000 });
    const m = /MachineGuid\s+REG_SZ\s+(\S+)/.exec(out);
    if (!m) throw new Error('no MachineGuid in the registry');
    return m[1];
  }
  throw new Error(`no machine id reader for ${platform}`);
}
