/*
 * Checks push first in a plain page, where it only calls back, and then against a fake shell that
 * records the plug-in calls. The shell tests build on each other: configuration and recorded calls
 * are renewed before each one, but the plug-in handle inside `push.ts` stays once a start has
 * taken it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell } from '../../test/support/fake-shell/install.ts';
import { config } from '../config.ts';
import { log } from '../log.ts';
import { push } from './push.ts';

/**
 * Waits 10 ms, so that anything arriving after the call itself is in before a test looks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('push in a web page', () => {
  it('does nothing and completes', () => {
    config.pushwoosh.appId = 'ABCDE-12345';
    const done = vi.fn();
    push.initialize(done);
    push.resume(done);
    push.setUser('u1');
    // Two, not three: `setUser` takes no callback.
    expect(done).toHaveBeenCalledTimes(2);
  });
});

// The module keeps its plug-in handle for the page's life, so these run in order.
describe('push in the phone shell', () => {
  let shell: typeof window.__fakeShell;
  const calls = (method?: string) => shell.callsOf('push', method).map((call) => [call.method, ...call.args]);

  beforeAll(() => {
    shell = installFakeShell();
  });
  beforeEach(() => {
    shell.calls.length = 0;
    // Clears the application code left by the plain page test, which would otherwise switch push
    // on in the first shell test.
    config.pushwoosh = {};
  });

  it('without an application code registers nothing, tags nothing and leaves the badge', async () => {
    const done = vi.fn();
    push.initialize(done);
    push.resume(done);
    push.setUser('u1');
    await tick();
    expect(done).toHaveBeenCalledTimes(2);
    expect(calls()).toEqual([]);
  });

  // Must run before any successful start: while the handle is still undefined, `setUser` returns
  // without queueing the tag, so the later `initialize` has nothing to send. After a start the
  // same call would reach the plug-in.
  it('drops a tag asked for before start-up, and does not send it later', async () => {
    config.pushwoosh = { appId: 'ABCDE-12345' };
    push.setUser('early');
    push.initialize(() => {});
    await tick();
    expect(calls('setTags')).toEqual([]);
  });

  it('starts with the application code alone and completes before the registration answers', async () => {
    config.pushwoosh = { appId: 'ABCDE-12345' };
    const done = vi.fn();
    push.initialize(done);
    // Checked without a tick, since `initialize` calls back in the same turn, whatever the
    // registration answers later.
    expect(done).toHaveBeenCalledTimes(1);
    expect(calls()).toEqual([
      ['onDeviceReady', { pw_appid: 'ABCDE-12345' }],
      ['registerDevice'],
      ['startLocationTracking'],
      ['setApplicationIconBadgeNumber', 0],
    ]);
  });

  it('adds the sender number when one is configured', () => {
    config.pushwoosh = { appId: 'ABCDE-12345', googleProjectNumber: '123456789012' };
    push.initialize(() => {});
    expect(calls('onDeviceReady')).toEqual([
      ['onDeviceReady', { pw_appid: 'ABCDE-12345', projectid: '123456789012' }],
    ]);
  });

  it('logs a failed registration and a failed tagging as errors, also without the debug flag', async () => {
    config.pushwoosh = { appId: 'ABCDE-12345' };
    const lines: string[] = [];
    // `useSink` hands back the sink it replaces, which is restored only after the tick, so that
    // late failures still land in `lines`.
    const previous = log.useSink((level, message) => lines.push(`${level}: ${message}`));
    shell.set('push.registerDevice', { error: { code: 3 } });
    shell.set('push.setTags', { error: 'offline' });
    push.initialize(() => {});
    push.setUser('u1');
    await tick();
    log.useSink(previous);
    expect(lines).toEqual([
      'error: push: the device could not register: {"code":3}',
      'error: push: the user tag could not be set: offline',
    ]);
  });

  it('tags the user, and clears the badge on every notification and every resume', async () => {
    config.pushwoosh = { appId: 'ABCDE-12345' };
    push.initialize(() => {});
    shell.calls.length = 0;
    push.setUser('u7');
    // Earlier tests have also called `initialize`, but each added the same `clearBadge` function,
    // and the document keeps a repeated listener once. One event therefore gives one reset: two
    // notifications and one resume make three.
    shell.fire('push-notification');
    shell.fire('push-notification');
    push.resume();
    expect(calls()).toEqual([
      ['setTags', { userId: 'u7' }],
      ['setApplicationIconBadgeNumber', 0],
      ['setApplicationIconBadgeNumber', 0],
      ['setApplicationIconBadgeNumber', 0],
    ]);
  });
});
