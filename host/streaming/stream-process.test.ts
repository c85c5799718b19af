/*
 * Runs the frame of a stream process inside the test's own process, with an in-memory channel and
 * platform, so nothing is forked or launched. Messages from the host are played by emitting
 * 'message' on the channel; whatever the frame sends back piles up in one list, in sending order,
 * from which replies and log lines are picked. Each test hands in just the service methods it
 * needs. Since requests are answered asynchronously, a test lets a timer turn pass before it reads
 * the replies.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { MSG } from './messages';
import type { StreamPlatform } from '../../platform/os/stream-os';
import { startStreamProcess, type ParentChannel } from './stream-process';
import type { StreamingService } from './streaming-service';

/**
 * The two directions stay apart: emit plays the host writing to the process, send records what the
 * process writes to the host.
 */
class FakeChannel extends EventEmitter implements ParentChannel {
  /**
   * Writable here, though readonly in ParentChannel, so that a test can cut the channel; the frame
   * reads it before each send.
   */
  connected = true;
  sent: any[] = [];
  send(message: unknown): void {
    this.sent.push(message);
  }
  /**
   * Replies are the messages without a type; log lines, ADB calls, events and the ready notice
   * carry one.
   */
  replies() {
    return this.sent.filter((m) => m.type === undefined);
  }
  /**
   * Without a level the lines of all levels come back. The args are already texts, because the
   * logger turns each value into one before sending.
   */
  logs(level?: string) {
    return this.sent.filter((m) => m.type === MSG.log && (!level || m.level === level)).map((m) => m.args.join(' '));
  }
}

/**
 * Records each launch synchronously, but reports its end only later, so a test can see what the
 * frame sends while the start command is still running.
 */
function platform(launchResult: { code: number | null; error?: Error } = { code: 0 }) {
  const launched: string[][] = [];
  const p = {
    os: 'linux',
    pathListSeparator: ':',
    exists: () => false,
    run: async () => ({ code: 0, stdout: '', stderr: '' }),
    launch: (file: string, args: string[], done?: (r: any) => void) => {
      launched.push([file, ...args]);
      // The 5 ms delay puts the outcome after the ready notice; calling done directly would put
      // its log line before it.
      setTimeout(() => done?.({ ...launchResult, stdout: 'out', stderr: 'err' }), 5);
    },
    windowsTool: (n: string) => n,
  } as unknown as StreamPlatform;
  return { p, launched };
}

function start(service: Partial<StreamingService> = {}, launch?: { code: number | null; error?: Error }) {
  const channel = new FakeChannel();
  const { p, launched } = platform(launch);
  let adb: any;
  const handle = startStreamProcess(
    'calder',
    { file: '/Library/x/hx_service_launcher', args: ['register'] },
    {
      channel,
      platform: p,
      processHandlers: false,
      // Stands in for the default, which kills the current process with SIGKILL and would take the
      // test runner with it.
      onParentGone: () => channel.emit('gone'),
      createService: (_tag, _events, a) => {
        adb = a;
        return service as StreamingService;
      },
    },
  );
  // A zero timer fires after the waiting promise callbacks have run, so requests whose service
  // method settles at once have been answered by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { channel, handle, launched, adb: () => adb, flush };
}

describe('stream process frame', () => {
  it('sends ready at once after launching the start command, and logs how the command ended', async () => {
    const { channel, launched } = start({}, { code: 1, error: new Error('spawn hx_service_launcher ENOENT') });
    expect(launched).toEqual([['/Library/x/hx_service_launcher', 'register']]);
    // Log lines are shown as their text and other messages as their type, which lets one list
    // check the order of both.
    const kinds = channel.sent.map((m) => (m.type === MSG.log ? m.args.join(' ') : m.type));
    expect(kinds).toEqual(['[calder][process] start', '[calder][process] ready', MSG.ready]);
    // Outlasts the 5 ms after which the fake platform reports the command's end.
    await new Promise((r) => setTimeout(r, 20));
    const err = channel.logs('error').find((l) => l.includes('startDudService error'))!;
    expect(err).toContain('spawn hx_service_launcher ENOENT');
    // The stack's line break is expected as a backslash and an n, since the error is written as
    // JSON inside the log line. A plain JSON.stringify of an Error would lose both message and
    // stack.
    expect(err).toMatch(/"stack":"Error: spawn hx_service_launcher ENOENT\\n\s+at /);
    expect(err).toContain('"stdout":"out"');
  });

  it('dispatches requests by the method table', async () => {
    const calls: unknown[][] = [];
    const { channel, flush } = start({
      init: async () => void calls.push(['init']),
      // Returns 0 to show that a falsy result is still sent; only undefined leaves the result out
      // of a reply.
      selectDevice: async (...a: unknown[]) => (calls.push(['selectDevice', ...a]), 0),
      stopDud: () => void calls.push(['stopDud']),
      checkDud: () => 100,
      installDudApk: async () => {
        throw new Error('device offline');
      },
    });
    // All seven go out without waiting in between. Unknown methods are answered inside emit, so 5
    // and 7 are replied to before 1, hence the sorting by id below.
    for (const m of [
      { id: 1, method: 'init' },
      { id: 2, method: 'selectDevice', params: ['S1', 1] },
      { id: 3, method: 'stopDud' },
      { id: 4, method: 'checkDud', params: [] },
      { id: 5, method: 'nope' },
      { id: 6, method: 'installDudApk', params: ['S1', false] },
      { id: 7, method: 'toString' },
    ])
      channel.emit('message', m);
    await flush();
    expect(channel.replies().sort((a, b) => a.id - b.id)).toEqual([
      { id: 1, result: true },
      { id: 2, result: 0 },
      { id: 3 },
      { id: 4, result: 100 },
      { id: 5, error: 'Unknown method nope' },
      { id: 6, error: 'device offline' },
      { id: 7, error: 'Unknown method toString' },
    ]);
    // The calls keep the order of the messages, because dispatch enters the service method before
    // its first await.
    expect(calls).toEqual([['init'], ['selectDevice', 'S1', 1], ['stopDud']]);
    expect(channel.logs('error')).toContain('[calder][process] call error {"id":6,"method":"installDudApk","error":"device offline"}');
  });

  it('drops malformed messages with a log line and no reply', async () => {
    const { channel, flush } = start({ checkDud: () => 0 });
    // Leaves out the start and ready messages that were sent while the process was set up.
    const before = channel.sent.length;
    // The first six fail the check for an object with a numeric id, the last two have such an id
    // but no method name.
    for (const m of [null, 'text', 42, [1], { method: 'checkDud' }, { id: '1', method: 'checkDud' }, { id: 3 }, { id: 4, method: 7 }]) channel.emit('message', m);
    await flush();
    // the start command's outcome may be logged meanwhile; nothing else may be sent
    const after = channel.sent.slice(before).filter((m) => !(m.type === MSG.log && m.level === 'info'));
    expect(after.every((m) => m.type === MSG.log && m.level === 'warn' && m.args.join(' ').startsWith('[calder][process] drop malformed message'))).toBe(true);
    expect(after).toHaveLength(8);
    // With a usable id and method the sender can be told, so bad params get an error reply as well
    // as a log line.
    channel.emit('message', { id: 5, method: 'checkDud', params: 'x' });
    await flush();
    expect(channel.replies()).toEqual([{ id: 5, error: 'Invalid params for checkDud' }]);
  });

  it('pairs ADB answers by id and drops answers nobody waits for', async () => {
    const { channel, adb, flush } = start();
    // Both calls are open before either is answered; their ids count up from 1 in calling order.
    const first = adb().shell('S1', 'getprop ro.build.type');
    const second = adb().installApk('S1', '/a.apk', true);
    const calls = channel.sent.filter((m) => m.type === MSG.adbCall);
    expect(calls).toEqual([
      { type: MSG.adbCall, id: 1, method: 'shell', params: ['S1', 'getprop ro.build.type'] },
      { type: MSG.adbCall, id: 2, method: 'installApk', params: ['S1', '/a.apk', true] },
    ]);
    // Answered in reverse order, so only pairing by id can give each caller its own outcome. The
    // second answer for id 1 finds no waiting entry and is dropped.
    channel.emit('message', { type: MSG.adbAnswer, id: 2, error: 'INSTALL_FAILED_OLDER_SDK' });
    channel.emit('message', { type: MSG.adbAnswer, id: 1, result: 'userdebug' });
    channel.emit('message', { type: MSG.adbAnswer, id: 1, result: 'again' });
    await expect(first).resolves.toBe('userdebug');
    await expect(second).rejects.toThrow('INSTALL_FAILED_OLDER_SDK');
    await flush();
  });

  it('fails an ADB call at once without its host, and ends itself when the host goes', async () => {
    const { channel, adb } = start();
    let gone = false;
    channel.on('gone', () => (gone = true));
    // The flag makes the next send refuse, the event triggers the end of the process; the fake
    // does not link the two, so both are set.
    channel.connected = false;
    channel.emit('disconnect');
    expect(gone).toBe(true);
    await expect(adb().shell('S1', 'x')).rejects.toThrow('host channel closed');
  });
});
