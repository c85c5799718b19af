// The process-wide headset file service; the first main window registers its requests.
import { app, ipcMain, shell } from '../../../platform/shell';
import { config } from '../../config';
import { logger } from '../../log';
import { hostWiring } from '../../wiring';
import { adbService } from '../adb';
import { writeFilesToClipboard } from './clipboard';
import { FileManagerService } from './service';

export const fileManagerService = new FileManagerService({
  logger,
  adb: adbService,
  downloadsRoot: () => config.downloadsPath,
  opener: shell,
  clipboard: (paths) => writeFilesToClipboard(paths),
  restart: () => {
    const args = process.argv.slice(1).filter((a) => a !== '--relaunch');
    app.relaunch({ args: [...args, '--relaunch'] });
    app.exit(0);
  },
});

hostWiring.fileManagerCalling = () => fileManagerService.fileManagerCalling(ipcMain);

/** The local files folder (screenshots, recordings, exported logs), created when missing. */
export function getLocalDeviceDir(): string {
  return fileManagerService.getLocalDeviceDir();
}
