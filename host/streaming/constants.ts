// Values of the stream processes besides the shared ones in common/.
export { DUD_STATUS, HUB_SERVICE_CMD, isHubServiceCmd, type HubServiceCmd } from '../../common';

export const BUILD_TYPE_QUERY = 'getprop ro.build.type';
export const STOP_BROADCAST = 'am broadcast -a action.dizizud.stop_stream_service';
