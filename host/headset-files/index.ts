// The headset file service; the host's start builds it, the first main window registers its requests.
export { FileManagerService } from './service';

