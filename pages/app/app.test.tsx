/*
 * Exercises the application root, the start error screen and the capture route check in a DOM
 * without the real host. The root tests share `mount`, which builds the app module on a fake
 * bridge, renders the root and returns once the settings and the first paint are past, so that a
 * test can assert straight away. The collector is the global `Zet`, which a test has to place
 * before it calls `mount`. The other two groups call their functions directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { createAppModule } from '../foundation/app/module';
import { afterFirstPaint, createAppRoot } from './AppRoot';
import { showStartError } from './start';
import { showsCapturePage } from './routes';
import { fakeBridge } from '../../testkit/fake-bridge';

// Without this flag React's `act` warns through console.error, and the exact list of error lines
// below would no longer match.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  delete (globalThis as any).Zet;
  vi.restoreAllMocks();
});

async function mount(monitor: (o: unknown) => unknown) {
  const app = createAppModule(fakeBridge({ answers: { 'auth.getToken': 't', 'system.getLanguage': 'en-US' } }).bridge);
  const Root = createAppRoot(app, { i18n: () => undefined, startMonitor: monitor });
  const el = document.createElement('div');
  await act(async () =>
    createRoot(el).render(
      <MemoryRouter initialEntries={['/no_such_window?id=7']}>
        <Root />
      </MemoryRouter>,
    ),
  );
  // Awaited inside `act` so that state updates set off by the settings are flushed before the wait
  // for the paint.
  await act(async () => {
    await app.settingsReady;
  });
  // the collector and the monitor start once the first commit is painted
  await act(() => new Promise<void>((r) => afterFirstPaint(r)));
  return { el, app, Root };
}

describe('AppRoot', () => {
  it('sets the common parameters, starts the collector and the region build of the monitor', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const zet = { config: vi.fn(), start: vi.fn() };
    (globalThis as any).Zet = zet;
    const calls: unknown[] = [];
    const { el, Root, app } = await mount((o) => calls.push(o));
    // No route matches /no_such_window, so the catch-all route answers with its plain page titled
    // VMK.
    expect(el.querySelector('[data-testid=route]')?.textContent).toBe('VMK');
    expect(zet.config).toHaveBeenCalledWith({ evtParams: { vmk_version: '1.4.9', vmk_type: '用户版本', client_ip: '', system_version: 'linux', graphicsCard_version: '' } });
    expect(zet.start).toHaveBeenCalledTimes(1);
    // once, after the settings: the build's region with the settings' business id and hosts
    expect(calls).toEqual([{ region: app.buildInfo.region, bid: 'vmk_desktop_web', hosts: app.settings.monitorHosts, secrets: expect.arrayContaining([app.settings.translation.apiKey]) }]);
    expect(Root.config).toEqual({ features: { zet: { app_id: 448329, channel: 'sg' } } });
  });

  it('a failing collector and a failing monitor are logged with their texts and the page still routes', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    (globalThis as any).Zet = {
      config: () => {
        throw new Error('not ready');
      },
    };
    const { el } = await mount(() => {
      throw new Error('bad bid');
    });
    // The whole call list is compared, so the order counts and a further error line fails the
    // test. The second entry shows that a collector that throws does not keep the monitor from
    // being tried.
    expect(err.mock.calls).toEqual([
      ['[Zet Init Failed]: ', 'not ready'],
      ['[init vintrel fail]: ', 'bad bid'],
    ]);
    expect(el.querySelector('[data-testid=route]')?.textContent).toBe('VMK');
  });
});

describe('a start that fails', () => {
  it('is logged and shows an error state with a reload button', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const el = document.createElement('div');
    await act(async () => showStartError(el, new Error('init rejected')));
    expect(err).toHaveBeenCalledWith('[bootstrap failed]: ', 'init rejected');
    expect(el.querySelector('[role=alert] h1')?.textContent).toBe('The page could not start');
    expect(el.querySelector('button')?.textContent).toBe('Reload');
  });
});

describe('the capture windows\' chunk', () => {
  it.each([
    ['#/screen_cast?deviceId=S1&ip=10.0.0.2', true],
    ['#/screenshot?path=%2Ftmp%2Fshot.png', true],
    ['#/screen_record/x', true],
    ['#/', false],
    ['#/login', false],
    ['#/screen_castle', false],
    ['', false],
  ])('a window at %j asks for it at its start: %s', (hash, asks) => {
    expect(showsCapturePage(hash)).toBe(asks);
  });
});
