/*
 * Runs PageStartValues against an in-memory settings fake and collects each object it publishes.
 * One scenario goes through start, a change to a watched key, a change to an unwatched one and
 * dispose, and compares the published list along the way.
 */
import { describe, expect, it } from 'vitest';
import { PageStartValues } from './start-values';

function fakeSettings(initial: Record<string, unknown>) {
  const values = { ...initial };
  const listeners = new Map<string, Set<() => void>>();
  return {
    get: (k: string) => values[k],
    onChange(k: string, l: () => void) {
      if (!listeners.has(k)) listeners.set(k, new Set());
      listeners.get(k)!.add(l);
      return () => void listeners.get(k)!.delete(l);
    },
    // The value is stored before the listeners run, so a listener that reads back through get
    // already sees the new one.
    set(k: string, v: unknown) {
      values[k] = v;
      for (const l of listeners.get(k) ?? []) l();
    },
    watched: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe('page start values', () => {
  it('hands over every start setting (unset ones as null), follows their changes, and stops on dispose', () => {
    const settings = fakeSettings({ a: 'https://one.example', other: 1 });
    const published: Record<string, unknown>[] = [];
    const sv = new PageStartValues({ settings, session: { setStartValues: (v) => published.push(v) }, keys: ['a', 'b'] });
    sv.start();
    expect(published).toEqual([{ a: 'https://one.example', b: null }]);
    settings.set('b', { apiKey: 'k' });
    settings.set('other', 2);
    expect(published.at(-1)).toEqual({ a: 'https://one.example', b: { apiKey: 'k' } });
    // One publication comes from start and one from setting b; other is not among the keys, so its
    // change adds none.
    expect(published).toHaveLength(2);
    sv.dispose();
    expect(settings.watched()).toBe(0);
    settings.set('a', 'x');
    expect(published).toHaveLength(2);
  });
});
