// Values shared by the stream processes and the host side of the bridge.

export const HUB_SERVICE_CMD = [
  'screenshot',
  'start_screen_record',
  'stop_screen_record',
  'remove_screen_capture_files',
  'enable_screen_always_on',
  'disable_screen_always_on',
  'get_screen_always_on_status',
  'get_screen_casting_url',
  'get_screen_casting_status',
] as const;
export type HubServiceCmd = (typeof HUB_SERVICE_CMD)[number];

export const DUD_STATUS = { NOT_INSTALL: -1, NOT_START: -2, STARTED: 0 } as const;
export type DudStatus = (typeof DUD_STATUS)[keyof typeof DUD_STATUS];

export const BUILD_TYPE_QUERY = 'getprop ro.build.type';
export const STOP_BROADCAST = 'am broadcast -a action.dizizud.stop_stream_service';
