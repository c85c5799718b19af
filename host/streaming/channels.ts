// The bridge channels of the streaming members.
import { ACTIONS, CHANNELS } from '../../common';
import type { StreamingChannels } from './streaming-bridge';

/**
 * Maps each member of the streaming bridge to the channel its requests travel on. getDudVersion
 * and dudGetDudVersion share one channel, so a channel does not always lead back to a single
 * member. The service version is the one entry taken from ACTIONS.
 */
export const streamingChannels: StreamingChannels = {
  startDud: CHANNELS.DUD_START,
  checkDudService: CHANNELS.DUD_CHECK_SERVICE,
  stopDud: CHANNELS.DUD_STOP,
  findDevice: CHANNELS.DUD_FIND_DEVICE,
  installDudApk: CHANNELS.DUD_INSTALL_APK,
  installDeveloperHubServiceApk: CHANNELS.DUD_INSTALL_HUB_SERVICE_APK,
  getDudVersion: CHANNELS.DUD_GET_VERSION,
  dudGetDudVersion: CHANNELS.DUD_GET_VERSION,
  dudGetDudUpdateVersion: CHANNELS.DUD_GET_UPDATE_VERSION,
  chooseDudDevice: CHANNELS.DUD_CHOOSE_DEVICE,
  SCIRequestMetricsDataUpdate: CHANNELS.DUD_REQUEST_METRICS,
  SCIGetServiceServiceVersion: ACTIONS.SCI_GET_SERVICE_VERSION,
  sendHubServiceCmd: CHANNELS.HUB_SERVICE_CMD,
  dudCheckServiceIsStart: CHANNELS.DUD_CHECK_SERVICE_IS_START,
  dudStartService: CHANNELS.DUD_START_SERVICE,
};
