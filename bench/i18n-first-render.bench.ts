// Start to first render of a page through the localisation plug-in, with the translation
// service answering at once (a loopback fake over HTTPS in a process of its own, connection kept
// alive as a browser does) against the same start with the remote load switched off, timed in turn in one run.
// Aim: ratio <= 1.2 — the remote texts must not cost the user a slower start.
import { fork } from 'node:child_process';
import { Agent } from 'node:https';
import { fileURLToPath } from 'node:url';
// @ts-expect-error jsdom ships no type declarations here
import { JSDOM } from 'jsdom';
import { quantile, report } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 41);
const AIM = 1.2;

const dom = new JSDOM('<!doctype html><div id="root"></div>', { url: 'https://vmk.invalid/' });
const g = globalThis as any;
for (const k of ['window', 'document', 'localStorage', 'navigator', 'HTMLElement', 'Node']) {
  Object.defineProperty(g, k, { value: k === 'window' ? dom.window : dom.window[k], configurable: true, writable: true });
}
g.IS_REACT_ACT_ENVIRONMENT = false;

const { createElement } = await import('react');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { fetchTrusting } = await import('../testkit/translation/fake-translation-service');
const { createI18nPlugin, createI18nRuntime, languageCacheKey } = await import('../pages/foundation/i18n/plugin');
const { createTextRequest, QuillonPageClient } = await import('../pages/foundation/i18n/quillon-client');
const { buildBuiltInTexts } = await import('../pages/foundation/i18n/texts');

const child = fork(fileURLToPath(new URL('./support/translation-fake-child.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
const fake = await new Promise<{ origin: string; certPem: string }>((resolve, reject) => {
  child.once('message', (m) => resolve(m as { origin: string; certPem: string }));
  child.once('exit', (code) => reject(new Error(`fake service exited with ${code}`)));
});
const ca = { certPem: fake.certPem } as Parameters<typeof fetchTrusting>[0];
const agent = new Agent({ keepAlive: true });
const request = createTextRequest(fetchTrusting(ca, agent));
const reply = JSON.stringify({ status: 200, message: { updated: true, version: 'v1', data: { home: 'Remote home' }, lang: 'en' } });
const answeredInProcess = createTextRequest((async () => new Response(reply, { status: 200 })) as typeof fetch);
const resources = buildBuiltInTexts();

async function startPage(remote: boolean, textRequest = request): Promise<number> {
  // every start is a first start: nothing stored, so the remote side downloads the texts
  localStorage.clear();
  localStorage.setItem(languageCacheKey, 'en');
  const container = document.getElementById('root')!;
  const t0 = performance.now();
  const runtime = createI18nRuntime();
  const plugin = createI18nPlugin(
    {
      quillonOptions: { zoneHost: fake.origin, apiKey: '0c3a9e17d4b62f58a1e07c93b2d4f6a8', namespace: 'ns-a', mode: 'normal' },
      i18nOptions: { fallbackLng: 'en', ns: ['ns-a'], defaultNS: 'ns-a', resources },
      disableDefaultRequest: !remote,
    },
    { runtime, createClient: (o) => new QuillonPageClient(Object.assign({}, o, { request: textRequest })) },
  );
  const steps = plugin.setup();
  await steps.init({ context: {} }, (v) => v);
  function Screen() {
    const { t } = runtime.useTranslation();
    return createElement('p', null, t('home'));
  }
  const App = steps.hoc({ App: Screen }, (v) => v.App) as typeof Screen;
  const root = createRoot(container);
  flushSync(() => root.render(createElement(App)));
  const ms = performance.now() - t0;
  const shown = container.textContent;
  if (shown !== (remote ? 'Remote home' : 'Home')) throw new Error(`first screen showed ${shown}`);
  root.unmount();
  return ms;
}

for (let i = 0; i < 5; i++) {
  await startPage(true);
  await startPage(false);
}
const withRemote: number[] = [];
const builtInOnly: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  withRemote.push(await startPage(true));
  builtInOnly.push(await startPage(false));
}
// For reading the ratio: what the remote texts add per start, also with the service's reply
// handed over in-process, once as a Response and once as the parsed body. The test fetch runs
// Node's HTTPS client, and Node's Response, on this thread (a browser does the network work in
// its network process), so the runtime's set-up cannot hide that work; the lines differ by it.
const addedMs = (ours: number[], reference: number[]) => quantile(ours.map((ms, i) => ms - reference[i]), 0.5).toFixed(3);
async function addedBy(textRequest: typeof request): Promise<string> {
  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await startPage(true, textRequest));
    reference.push(await startPage(false));
  }
  return addedMs(ours, reference);
}
const viaResponse = await addedBy(answeredInProcess);
const viaBody = await addedBy(async () => ({ data: JSON.parse(reply), status: 200 }));
console.log(
  `remote texts add per start (medians, for information): ${addedMs(withRemote, builtInOnly)} ms over the test fetch, ` +
    `${viaResponse} ms with the reply as an in-process Response, ${viaBody} ms as the parsed body`,
);
report('start to first render', withRemote, builtInOnly, 'remote texts', 'remote load off', AIM);
agent.destroy();
child.disconnect();
