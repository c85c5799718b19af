// Assembly of a client from the core and its built-in parts, in a fixed order.
import { createMonitorClient, defaultBuilder, isRecord, type AnyRecord, type Builder, type MonitorClient, type Sender } from './client';
import { buildV1, COLLECT_PATH, withScheme, type MonitorBuild } from './build';
import { defaultMonitorConfig, MonitorConfigManager } from './config';
import { createContextStore } from './context';
import { estimateClockOffset, installBizId, installContextHook, installIdentityHook, installIntegrations, installNetworkType, installStampHook } from './common-fields';
import { createCommandProxy, type CommandProxy } from './proxy';
import { createBatchSender } from './sender';
import { monitorJsonTransport, type MonitorTransport } from './transport';
import { getRegistry } from './log';
import { makeSubject, type SubjectPair, type SubjectSource } from './subject';
import { precollectPlugin } from './precollect';
import { schedulePluginLoading } from './plugins';
import { createEventSampler } from './sampler';
import { reportSdkErrors } from './events';
import { DEFAULT_MONITOR_HOSTS } from '../../common/monitor-hosts';

export const collectEndpoint = (domain: string): string => withScheme(domain) + COLLECT_PATH;

export interface AssembleOptions {
  build?: MonitorBuild;
  /**
   * Replaces the built-in batch sender completely, so the transport and endpoint choices made
   * below do not apply to it.
   */
  createSender?(config: AnyRecord): Sender | undefined;
  builder?: Builder;
  createDefaultConfig?(initConfig: AnyRecord): AnyRecord | undefined;
  /** steps run after the core parts, such as self-error reporting (see the order below) */
  selfErrors?(client: MonitorClient): void;
}

export interface Assembled {
  proxy: CommandProxy;
  client: MonitorClient;
  build: MonitorBuild;
}

/** Turns `plugins: {x: true}` into `{x: {}}`. */
function normalizeInit(config: AnyRecord): AnyRecord {
  if (!isRecord(config.plugins)) return config;
  const plugins: AnyRecord = {};
  // Only truthy values that are not records become `{}`. False stays false and a record keeps its
  // settings. The result is a new object, so the caller's config is not changed.
  for (const [k, v] of Object.entries(config.plugins)) plugins[k] = v && !isRecord(v) ? {} : v;
  return { ...config, plugins };
}

function installSubjects(client: MonitorClient): void {
  const own: Record<string, SubjectPair> = {};
  // Looked up on each call and not stored, so the registry's subjects are used whenever they
  // exist; `own` serves this client alone otherwise.
  const map = (): Record<string, unknown> => getRegistry()?.subject ?? own;
  client.provide('initSubject', ([name, source]: [string, SubjectSource]) => {
    const m = map();
    const have = m[name] as SubjectPair | undefined;
    // The first source under a name wins: a second `initSubject` with that name gets the existing
    // pair, and its source is ignored.
    if (have) return have;
    const pair = makeSubject(source, () => {
      // Deletes the entry only while it still holds this pair, so a newer subject under the same
      // name is left in place.
      if (m[name] === pair) delete m[name];
    });
    m[name] = pair;
    return pair;
  });
  client.provide('getSubject', (name: string) => map()[name] as SubjectPair | undefined);
  client.provide('privateSubject', new Map<string, SubjectPair>());
}

export function assembleWebMonitorParts(options: AssembleOptions = {}): Assembled {
  const build = options.build ?? buildV1(DEFAULT_MONITOR_HOSTS.global);
  const client = createMonitorClient({
    hooks: build.hooks,
    destroyedState: build.destroyedState,
    // Only the presence of the key is checked, so `{bid: undefined}` passes as well.
    validateInitConfig: (c) => isRecord(c) && 'bid' in c,
    createDefaultConfig: options.createDefaultConfig ?? ((init) => defaultMonitorConfig(init, build)),
    initConfigNormalizer: normalizeInit,
    // A shallow copy: top-level changes stay out of the caller's object, but nested objects are
    // still shared.
    userConfigNormalizer: (c) => ({ ...c }),
    createConfigManager: (d) => new MonitorConfigManager(d, { quotaRate: build.quotaRate, transportFromConfig: build.transportFromConfig }),
    createSender:
      options.createSender ??
      ((config) => {
        // A transport in the config counts only if the build allows it; otherwise it is ignored in
        // favour of the JSON transport.
        const t: MonitorTransport = build.transportFromConfig && config.transport ? config.transport : monitorJsonTransport;
        const s = createBatchSender({ transport: t, endpoint: collectEndpoint(String(config.domain ?? '')), size: 20 });
        if (!build.fixedEndpoint) return s;
        // Leaves `setEndpoint` and `fail` off the returned sender, so code holding it has no
        // method to change the endpoint of a build that fixes it.
        const { setEndpoint: _set, fail: _fail, ...fixed } = s;
        return fixed;
      }),
    builder: options.builder ?? defaultBuilder,
  });
  // The lists must exist before plug-in names are added, which `createDefaultWebMonitorParts` does
  // right after assembly.
  client.loaded = [];
  client.loading = [];
  // the first build in the page gives the registry its shape
  getRegistry(build.subjects);
  (options.selfErrors ?? ((c: MonitorClient) => reportSdkErrors(c)))(client);
  const context = createContextStore();
  // The same store is provided to other parts and given to the hook, so both work on one context.
  client.provide('context', context);
  installContextHook(client, context);
  if (build.subjects) installSubjects(client);
  estimateClockOffset(client, build);
  installIdentityHook(client);
  installStampHook(client, build);
  installNetworkType(client);
  if (build.bizIdQuery) installBizId(client);
  // Created after the hooks above are installed, since the integrations on the next line need both
  // the client and its proxy.
  const proxy = createCommandProxy(client, build.pageFields);
  installIntegrations(client, proxy);
  return { proxy, client, build };
}

/** The assembled core; returns the command proxy. */
export function assembleWebMonitor(options: AssembleOptions = {}): CommandProxy {
  return assembleWebMonitorParts(options).proxy;
}

export const BUILT_IN_FEATURES: readonly string[] = ['pageview', 'ajax', 'fetch', 'tti', 'fmp'];

export interface DefaultMonitorOptions extends AssembleOptions {
  /** the built-in features, each installed in turn after precollect */
  features?: ((client: MonitorClient, build: MonitorBuild) => void)[];
}

/** A client with loading of plug-ins, the sampler and precollect; `features` add the collectors. */
export function createDefaultWebMonitorParts(options: DefaultMonitorOptions = {}): Assembled {
  const a = assembleWebMonitorParts(options);
  const { client, build } = a;
  // Added before loading is scheduled, so the name is already in the list when the loader starts.
  client.loaded.push('heatmap');
  schedulePluginLoading(client, build.version);
  // Waits for the start because the user id and sample settings are read from the config as it
  // stands then.
  client.on('start', () => {
    const c = client.config() ?? {};
    // Only the number 0 counts; a missing `sample` or rate does not destroy the client.
    if (build.destroyAtZeroRate && c.sample && c.sample.sample_rate === 0) client.destroy();
    client.on('build', createEventSampler(c.userId, c.sample));
  });
  // Runs before the features, so precollect is set up by the time the first collector is
  // installed.
  precollectPlugin(client, build.pageFields, undefined, build.addressFields);
  for (const f of options.features ?? []) f(client, build);
  // built in, so the loader never looks for them, whether or not they are switched on
  client.loaded.push(...BUILT_IN_FEATURES);
  return a;
}
