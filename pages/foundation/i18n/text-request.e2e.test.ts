// The page's texts request function in Chromium: the replies and failures of the service as the
// client must tell them apart (stored texts are offered on a failed reply, never on a time-out).
import { build } from 'esbuild';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPagesBrowser, type PagesBrowser } from '../../../testkit/pages-browser';

const SERVICE = 'https://texts.test';
let browser: PagesBrowser;
let context: BrowserContext;
let page: Page;
/**
 * Each test puts its own answer here. The route below calls it through an arrow function, so the
 * value is read per request and not when the route is set up.
 */
let reply: (route: Route) => Promise<void> | void = (r) => r.abort();

beforeAll(async () => {
  const client = fileURLToPath(new URL('./text-request.ts', import.meta.url));
  // Bundled in memory as an immediately run script, because the page gets it inline in a plain
  // script element. The entry hangs the function on window, where ask finds it.
  const bundle = await build({ stdin: { contents: `import { defaultTextRequest } from ${JSON.stringify(client)}; window.textRequest = defaultTextRequest;`, resolveDir: dirname(client), loader: 'ts' }, bundle: true, write: false, format: 'iife' });
  browser = await startPagesBrowser();
  context = browser.context;
  page = await context.newPage();
  // The page has an origin of its own, different from the service's, so its requests are
  // cross-origin as far as Chromium is concerned.
  await page.route('http://page.test/', (r) => r.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${bundle.outputFiles[0].text}</script>` }));
  await page.route(`${SERVICE}/**`, (r) => reply(r));
  await page.goto('http://page.test/');
}, 30000);

afterAll(async () => {
  await browser?.dispose();
});

/**
 * Without this header Chromium would withhold a cross-origin reply from the page, and a reply of
 * whatever status would look like a network error.
 */
const cors = { 'access-control-allow-origin': '*' };
const json = (status: number, body: string) => (r: Route) => r.fulfill({ status, headers: cors, contentType: 'application/json', body });

/**
 * Turns both outcomes into plain objects inside the page. A rejection is thus an ordinary result
 * the tests can compare, with the error's own fields kept, and the request object, which is no
 * plain data, is left behind.
 */
function ask(timeout = 5000) {
  return page.evaluate(
    ([url, timeout]) =>
      (window as any).textRequest(url, { timeout }).then(
        (r: any) => ({ data: r.data, status: r.status }),
        (e: any) => ({ message: e.message, code: e.code, useWebCache: e.useWebCache, response: e.response, url: e.url }),
      ),
    [`${SERVICE}/check_and_get_text/k/normal/ns-a?lang=en,zh`, timeout] as const,
  );
}

describe('the page texts request', () => {
  it('resolves with the parsed body of a reply with a message record, and sends no credentials', async () => {
    let cookie: string | undefined;
    reply = (r) => ((cookie = r.request().headers().cookie), json(200, '{"status":200,"message":{"updated":true,"data":{"home":"Hi"}}}')(r));
    await context.addCookies([{ name: 'session', value: 'x', url: SERVICE }]);
    expect(await ask()).toEqual({ data: { status: 200, message: { updated: true, data: { home: 'Hi' } } }, status: 200 });
    expect(cookie).toBeUndefined();
  });

  // The message shows which path a reply took. The cut-off JSON is read as an empty object, so its
  // status of 200 still fails, with no reason to add; "fine" is a string and not a record, so it
  // fails too but is quoted as the reason. The aborted request never has a status to name.
  it.each([
    ['an HTTP error with a reason', json(503, '{"message":"overloaded"}'), 'Request failed with status code 503, reason is: overloaded'],
    ['an unparsable body', json(200, '{"status": 200, "message": {'), 'Request failed with status code 200'],
    ['a body without a message record', json(200, '{"status":200,"message":"fine"}'), 'Request failed with status code 200, reason is: fine'],
    ['a network error', (r: Route) => r.abort('connectionrefused'), 'Network Error'],
  ])('rejects %s as a failed reply, for which stored texts may stand in', async (_name, answer, message) => {
    reply = answer;
    expect(await ask()).toMatchObject({ message, code: null, useWebCache: true, response: { data: {} }, url: expect.stringContaining('/check_and_get_text/') });
  });

  it('gives up after the time-out, with no stored texts offered', async () => {
    // The request is left unanswered, so nothing but the client's own limit of 150 ms can end it.
    reply = () => {};
    const r = await ask(150);
    expect(r).toMatchObject({ message: 'timeout of 150ms exceeded', code: 'ECONNABORTED', useWebCache: false });
    // A failed reply carries a response with empty data, a time-out none at all; this line checks
    // the second half of that difference.
    expect(r.response).toBeUndefined();
  });
});
