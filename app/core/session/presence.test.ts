/*
 * Drives the presence component through pause, resume and page changes on a fake clock and
 * compares the values sent to the backend. The loader below mocks the modules that presence
 * imports, imports it anew and initialises it, then hands back the triggers and the recorded
 * calls. What the start itself sent is set aside, so most cases begin with an empty record and no
 * renewal running. The user sits in an object that a test can change midway, which is how signing
 * in and out is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The presence component with a fake clock, a fake shell or page, a fake user and the backend calls recorded. */
async function loadPresence(options: { native: boolean; signedIn?: boolean; hidden?: boolean }) {
  // The last report time, the subscription flag and the renewal timer live in the module, so
  // without a fresh import they would carry over from the case before.
  vi.resetModules();
  vi.stubGlobal('document', { visibilityState: options.hidden ? 'hidden' : 'visible' });
  const subscribers: Record<string, (() => void)[]> = {};
  const fire = (event: string) => {
    for (const handler of subscribers[event] ?? []) handler();
  };
  const shellHandlers = { pause: () => fire('pause'), resume: () => fire('resume') };
  let pageListener: ((change: string) => void) | undefined;
  const setPresence = vi.fn();
  const user = { value: options.signedIn === false ? undefined : { id: 'u1' } };
  // doMock is not hoisted, so these factories can use the options, but they must be registered
  // before the import below.
  vi.doMock('../../native/shell.ts', () => ({
    shell: {
      isNative: () => options.native,
      on: (event: string, handler: () => void) => {
        subscribers[event] = [...(subscribers[event] ?? []), handler];
      },
    },
  }));
  vi.doMock('../../platform/inactivity.ts', () => ({
    // The away time is ignored; a test names the page change directly instead of waiting for it.
    watchPageActivity: (_awayMs: number, listener: (change: string) => void) => {
      pageListener = listener;
    },
  }));
  vi.doMock('./auth.ts', () => ({
    auth: {
      getCurrentUser: () => user.value,
      getCurrentSession: () => user.value && { id: 's1', user: user.value },
    },
  }));
  vi.doMock('../transport/api.ts', () => ({ api: { setPresence } }));
  const { presence } = await import('./presence.ts');
  presence.initialize(() => {});
  // Read before the record is cleared; the second argument of each call is the value reported.
  const atStart = setPresence.mock.calls.map((call) => call[1]);
  // The cases below start from what follows the start; what the start says is a case of its own.
  setPresence.mockClear();
  // Stops the renewal begun at the start. That start was no report, so the throttle has no earlier
  // time and the first "Idle" passes.
  vi.clearAllTimers();
  const sent = () => setPresence.mock.calls.map((call) => call[1]);
  return {
    atStart,
    presence,
    shellHandlers,
    subscribers,
    page: (change: string) => pageListener?.(change),
    sent,
    setPresence,
    user,
  };
}

beforeEach(() => {
  // The fake clock covers Date as well as the timers, so advancing it moves both the throttle and
  // the renewals.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('presence', () => {
  it('sends two "Idle" within two minutes once, and one 2 min 1 s after the last report', async () => {
    const { shellHandlers, sent } = await loadPresence({ native: true });
    shellHandlers.pause();
    vi.advanceTimersByTime(90_000);
    shellHandlers.pause();
    expect(sent()).toEqual(['Idle']);
    vi.advanceTimersByTime(31_000); // 2 min 1 s after the report
    shellHandlers.pause();
    expect(sent()).toEqual(['Idle', 'Idle']);
  });

  it('drops "Idle" exactly two minutes after the last report: it must be older', async () => {
    const { shellHandlers, sent } = await loadPresence({ native: true });
    shellHandlers.resume();
    vi.advanceTimersByTime(120_000);
    shellHandlers.pause();
    // The two renewals of "Online" are not reports: the throttle counts from the resume.
    expect(sent()).toEqual(['Online', 'Online', 'Online']);
  });

  it('always sends "Online" at once, also right after an "Idle" report', async () => {
    const { shellHandlers, sent, setPresence } = await loadPresence({ native: true });
    shellHandlers.pause();
    vi.advanceTimersByTime(30_000);
    shellHandlers.resume();
    // The second resume replaces the first one's renewal timer; were both left running, two
    // renewals would arrive a minute later instead of one.
    shellHandlers.resume();
    expect(sent()).toEqual(['Idle', 'Online', 'Online']);
    expect(setPresence).toHaveBeenCalledWith({ id: 's1', user: { id: 'u1' } }, 'Online');
    // The "Online" reports count as reports: an "Idle" a minute later is dropped (after one renewal).
    vi.advanceTimersByTime(60_000);
    shellHandlers.pause();
    expect(sent()).toEqual(['Idle', 'Online', 'Online', 'Online']);
  });

  it('says "Online" again every minute while the user stays, and stops once they leave or sign out', async () => {
    const { shellHandlers, sent, user } = await loadPresence({ native: true });
    shellHandlers.resume();
    // One report at once and renewals at 60, 120 and 180 seconds make four.
    vi.advanceTimersByTime(3 * 60_000);
    expect(sent()).toEqual(['Online', 'Online', 'Online', 'Online']);
    // Leaving stops the renewals, even when the throttle drops the "Idle" itself.
    shellHandlers.resume();
    vi.advanceTimersByTime(90_000);
    // This "Idle" comes 90 seconds after the resume and is dropped, but the renewal timer is
    // cleared before the throttle is checked. The six are the four before, the resume and its one
    // renewal.
    shellHandlers.pause();
    vi.advanceTimersByTime(5 * 60_000);
    expect(sent()).toEqual(['Online', 'Online', 'Online', 'Online', 'Online', 'Online']);
    shellHandlers.resume();
    user.value = undefined;
    // The resume was the seventh call; the first renewal that finds no user sends nothing and ends
    // the timer.
    vi.advanceTimersByTime(5 * 60_000);
    expect(sent()).toHaveLength(7);
  });

  it('reports nothing without a signed-in user, and again once someone signs in', async () => {
    const { shellHandlers, sent, user } = await loadPresence({ native: true, signedIn: false });
    // Without a user the report ends before its time is noted, so the "Idle" after signing in is
    // not throttled.
    shellHandlers.pause();
    shellHandlers.resume();
    expect(sent()).toEqual([]);
    user.value = { id: 'u2' };
    shellHandlers.pause();
    expect(sent()).toEqual(['Idle']);
  });

  it('in a web page reports away and hidden as "Idle", back and visible as "Online"', async () => {
    const { page, sent, subscribers } = await loadPresence({ native: false });
    expect(subscribers).toEqual({});
    page('away');
    page('back');
    // Dropped, as no time has passed since "Online", yet it ends the renewals; otherwise two more
    // "Online" would show up in the 121 seconds that follow.
    page('hidden');
    vi.advanceTimersByTime(121_000);
    page('hidden');
    page('visible');
    expect(sent()).toEqual(['Idle', 'Online', 'Idle', 'Online']);
  });

  it('says "Online" at the start of an app in view, renewed, and still tells a leaving right after', async () => {
    for (const [native, hidden, expected] of [
      [true, false, ['Online']],
      [false, false, ['Online']],
      [false, true, []],
    ] as const) {
      const { atStart } = await loadPresence({ native, hidden });
      expect(atStart).toEqual(expected);
    }
    expect((await loadPresence({ native: false, signedIn: false })).atStart).toEqual([]);

    const { presence, page, sent } = await loadPresence({ native: false });
    presence.initialize(() => {});
    // The start says "Online" and renews it after 60 seconds. Neither sets the last report time,
    // so "away" is sent although the throttle's two minutes have not passed.
    vi.advanceTimersByTime(60_000);
    page('away');
    expect(sent()).toEqual(['Online', 'Online', 'Idle']);
  });

  it('subscribes once however often the components start', async () => {
    const { presence, shellHandlers, sent } = await loadPresence({ native: true });
    presence.initialize(() => {});
    shellHandlers.resume();
    // The second start says "Online" itself; the resume is heard by one subscription only.
    expect(sent()).toEqual(['Online', 'Online']);
  });
});
