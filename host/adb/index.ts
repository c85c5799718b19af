// The ADB layer. The host's start builds one AdbService; the first main window wires it
// (request handlers, then device tracking).
export { AdbService } from './service';
export { aaptBinIn, adbBinIn } from './paths';
