// Opening URLs and files with the system.
import { errorText } from '../../common/errors';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { startDetached } from '../process/run';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'file:']);

const launch = (cmd: string, args: string[]): Promise<void> => startDetached(cmd, args);

/** The browser command: $BROWSER (first entry; "%s" stands for the URL) when set, else xdg-open. */
function browserCommand(url: string): [string, string[]] {
  const b = process.env.BROWSER?.split(':')[0]?.trim();
  if (b) {
    const parts = b.split(/\s+/);
    const args = parts.slice(1);
    return args.some((a) => a.includes('%s')) ? [parts[0], args.map((a) => a.replace('%s', url))] : [parts[0], [...args, url]];
  }
  return ['xdg-open', [url]];
}

export const shell = {
  /** Opens the URL with the system's default handler; refuses other schemes than web, mail and file. */
  async openExternal(url: string): Promise<void> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error(`Not a URL: ${String(url).slice(0, 200)}`);
    }
    if (!EXTERNAL_SCHEMES.has(u.protocol)) throw new Error(`Refusing to open a URL of scheme ${u.protocol}`);
    const [cmd, args] = u.protocol === 'http:' || u.protocol === 'https:' ? browserCommand(u.href) : ['xdg-open', [u.href]];
    await launch(cmd, args);
  },

  /** Opens a file or folder with its default program; answers an error text, empty on success. */
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `No such file or folder: ${path}`;
    try {
      await launch('xdg-open', [path]);
      return '';
    } catch (e) {
      return errorText(e);
    }
  },

  /** Shows the file's folder in the file manager. */
  showItemInFolder(path: string): void {
    launch('xdg-open', [dirname(path)]).catch(() => {});
  },
};
