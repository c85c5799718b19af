// Hosts and lists of the older collector build carried by the translation client. Every value
// is a setting; the defaults name no real service.

export type TrackerHostTable = Readonly<Record<string, string>>;

export interface TrackerBuildSettings {
  /** collection hosts: without a channel type, under the first path-variant code, under any other type */
  hosts: { default: TrackerHostTable; firstVariant: TrackerHostTable; other: TrackerHostTable };
  /** the two deployment codes whose channel types use the "/v1/" paths */
  pathVariantCodes: readonly [string, string];
  /** words of the maker's collection hosts that select the translation client's first app id */
  collectionHostWords: readonly string[];
  /** origins of verification pages whose "simulator:verify" messages are accepted */
  verifierOrigins: readonly string[];
  /** application key of the self-monitor's reports */
  monitorAppKey?: string;
}

export const DEFAULT_TRACKER_BUILD_SETTINGS: TrackerBuildSettings = Object.freeze({
  hosts: Object.freeze({
    default: Object.freeze({ sg: 'https://tracker.sg.velmo.example', va: 'https://tracker.va.velmo.example' }),
    firstVariant: Object.freeze({ sg: 'https://tracker-d1.sg.velmo.example', va: 'https://tracker-d1.va.velmo.example', in: 'https://tracker-d1.in.velmo.example' }),
    other: Object.freeze({ sg: 'https://tracker-d2.sg.velmo.example', va: 'https://tracker-d2.va.velmo.example' }),
  }),
  pathVariantCodes: Object.freeze(['deploy-a', 'deploy-b']) as unknown as readonly [string, string],
  collectionHostWords: Object.freeze(['tracker-d1', 'tracker-d2']),
  verifierOrigins: Object.freeze([]),
});
