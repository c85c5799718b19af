/*
 * Checks how a sign-in link becomes a server key and ticket fields, and how handleUrl passes the
 * outcome to a registered handler. That handler is shared by the whole module, so it is cleared
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handleUrl, parseLoginCallback, setLoginTicketHandler, type LoginCallback } from './base';

afterEach(() => setLoginTicketHandler(undefined));

describe('sign-in callback URLs', () => {
  it.each([
    ['redevadu://login-callback?type=global&ticket=t&challenge=c&verify=v', false, 'global'],
    ['redevadu://login-callback?type=global&ticket=t', true, 'kiv-global'],
    ['redevadu://login-callback?ticket=t&challenge=c&verify=v', false, 'cn'],
    ['redevadu://login-callback?ticket=t', true, 'kiv-cn'],
    ['redevadu://login-callback?server=global&ticket=t', false, 'global'],
  ])('%s (test build %s) signs in on %s', (url, kiv, server) => {
    expect(parseLoginCallback(url, kiv).server).toBe(server);
  });

  it('hands tickets, and callbacks that cannot be exchanged, to the account service', () => {
    const seen: LoginCallback[] = [];
    handleUrl('redevadu://login-callback?type=global&ticket=t&challenge=c&verify=v');
    // The link handled before this line still comes first in seen: a ticket waits until a handler
    // is registered.
    setLoginTicketHandler((cb) => seen.push(cb));
    handleUrl('redevadu://login-callback?type=mars&ticket=t');
    // Port 99999 is above 65535, so the URL does not parse and an error is handed over.
    handleUrl('redevadu://login-callback:99999/?ticket=t');
    handleUrl('redevadu://elsewhere?ticket=t');
    handleUrl(42);
    expect(seen).toEqual([
      { server: 'global', ticket: 't', challenge: 'c', verify: 'v' },
      { error: 'unknown server key' },
      { error: 'malformed sign-in callback' },
    ]);
  });
});
