// The process-wide ADB layer. Created when the host loads; the first main window wires it
// (request handlers, then device tracking). Host code that needs a headset uses `adbService`.
import { app, ipcMain } from '../../../platform/shell';
import { resourcesPath } from '../../base';
import { logger } from '../../log';
import { sendToMainWindow } from '../../window-manager';
import { hostWiring } from '../../wiring';
import { aaptBinIn, adbBinIn } from './paths';
import { AdbService } from './service';

export const adbService = new AdbService({
  logger,
  push: (channel, ...args) => void sendToMainWindow(channel, ...args),
  adbBin: () => adbBinIn(resourcesPath),
  aaptBin: () => aaptBinIn(resourcesPath),
});

hostWiring.adbCalling = () => adbService.adbCalling(ipcMain);
hostWiring.adbCallback = (win) => adbService.adbCallback(win);

app.once('quit', () => adbService.dispose());

export { AdbService } from './service';
