// The download centre's page requests, each under its action name.
import { ACTIONS } from '../../common';
import type { IpcMain } from '../../platform/shell';
import { serveChannels } from '../bridge/serve';
import type { ToolManager } from './tool-manager';
import type { ToolRunner } from './tool-runner';

/** Registers the requests; answers a function that removes them. */
export function registerOfflineResourceHandlers(ipc: IpcMain, manager: ToolManager, runner: ToolRunner): () => void {
  // Each entry drops the event and forwards at most one argument. The function returned here is
  // the one `DownloadCentre.dispose` calls before it disposes the tool manager, so no page request
  // arrives during that shutdown.
  return serveChannels(ipc, {
    [ACTIONS.KESSEL_GET_FOR_UPDATE]: () => manager.kesselGetForUpdate(),
    [ACTIONS.READ_TOOLS_JSON]: () => manager.readToolsJson(),
    [ACTIONS.DOWNLOAD_TOOL]: (_e, record) => manager.downloadTool(record),
    [ACTIONS.CHECK_DOWNLOAD_STATUS]: () => manager.getStatusObject(),
    [ACTIONS.GET_DOWNLOAD_TOOL_PROGRESS]: () => manager.getDownloadingProgress(),
    // Takes the whole record, as the download request does; the method name is spelled as the
    // manager has it.
    [ACTIONS.UNINSTALL_TOOL]: (_e, record) => manager.unintallTool(record),
    // Gets only the `localPath`, not a record.
    [ACTIONS.GET_NAME_FROM_APK]: (_e, localPath) => runner.getNameFromApk(localPath),
    [ACTIONS.RUN_TOOL]: (_e, arg) => runner.runTool(arg),
    [ACTIONS.GET_VMK_TOOLS_RUNNING]: () => runner.checkVmkToolsRunning(),
    [ACTIONS.FORCE_QUIT_VMK_WITH_TOOLS]: () => runner.forceQuitVMKWithTools(),
  });
}

