/*
 * Runs the beacon monitor against a fake native shell and the real key-value store, with only the
 * surveys module mocked. Ranging and monitoring events are pushed in through the fake plug-in; the
 * tests then look at opened surveys, scheduled notifications, stored trigger times and what
 * watchers heard. The monitor, store and shell are shared by all tests, so the hooks reset stored
 * offers, the open request, the foreground flag and the recorded calls around each one. An offer
 * depends on an asynchronous store read, so expectations must wait for the store first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell } from '../../../test/support/fake-shell/install.ts';
import { config } from '../../config.ts';
import { log } from '../../log.ts';
import { activeRequest } from '../conversation/activeRequest.ts';
import { db } from '../storage/db.ts';
import { surveys } from '../surveys/surveys.ts';
import { beacon } from './beacon.ts';
import { triggerKey } from './beaconTriggers.ts';

// Vitest hoists this above the imports, so the monitor already gets the mocked `open`, and offers
// can be counted without opening a survey.
vi.mock('../surveys/surveys.ts', () => ({ surveys: { open: vi.fn() } }));

const minute = 60_000;
const open = vi.mocked(surveys.open);
let shell: typeof window.__fakeShell;

/** Resolves once every store operation issued before it has ended (the store keeps their order). */
const settled = () => new Promise<void>((resolve) => db.getKeyValue('settled', () => resolve()));
const stored = (uuid: string) =>
  new Promise<unknown>((resolve) => db.getKeyValue(triggerKey(uuid, 'req-1'), (value) => resolve(value)));
const beaconCalls = () => shell.callsOf('beacons').map((call) => call.method);
const notes = () => shell.callsOf('notifications', 'schedule').map((call) => call.args[0]);

/**
 * Two waits are needed: the first ends after the offer has read its last trigger time, and the
 * callback of that read may then issue a save, which the second waits for. With one wait a
 * following event or read could miss the new time.
 */
async function near(uuid: string, distance = 1): Promise<void> {
  window.__fakeBeacons.range([{ proximityUUID: uuid, distance }]);
  await settled();
  await settled();
}

beforeAll(() => {
  shell = installFakeShell();
  db.initialize(() => {});
});
beforeEach(async () => {
  // Only `Date` is faked: the clock stands still until a test moves it, while real timers keep
  // working for the store's asynchronous operations.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
  await new Promise<void>((resolve) => db.deleteKeysByKeyIndexOf('Beacon-', () => resolve()));
  activeRequest.pointAt('req-1');
  // The background flag outlives a test, and `cleanUp` does not reset it, so a test that paused
  // the monitor would otherwise turn later offers into notifications.
  beacon.resume();
  open.mockClear();
  shell.calls.length = 0;
});
afterEach(() => {
  beacon.cleanUp();
  vi.useRealTimers();
});

describe('the beacon monitor', () => {
  it('offers only the nearest of the ranged beacons, and tells its watchers', async () => {
    const watcher = vi.fn();
    const stop = beacon.watch(watcher);
    beacon.start([
      { uuid: 'far-4-2', survey: 's-far', delay: 0 },
      { uuid: 'NEAR-0-8', survey: 's-near', delay: 0 },
      { uuid: 'mid-2-5', survey: 's-mid', delay: 0 },
    ]);
    // Of 4.2, 0.8 and 2.5 the smallest wins, and only that uuid is matched against the
    // definitions. The definition is written in capitals and still matches; the watcher gets the
    // uuid as it was ranged.
    window.__fakeBeacons.range([
      { proximityUUID: 'far-4-2', distance: 4.2 },
      { proximityUUID: 'near-0-8', distance: 0.8 },
      { proximityUUID: 'mid-2-5', distance: 2.5 },
    ]);
    await settled();
    await settled();
    expect(open.mock.calls).toEqual([['s-near']]);
    expect(watcher).toHaveBeenCalledWith({ kind: 'inRange', event: { uuid: 'near-0-8', distance: 0.8 } });
    stop();
  });

  it('with delay 30 offers nothing again at 29 minutes and again at 31', async () => {
    beacon.start([{ uuid: 'b-30', survey: 'welcome', delay: 30 }]);
    await near('b-30');
    expect(open).toHaveBeenCalledTimes(1);
    expect(await stored('b-30')).toBe(Date.now());

    // 29 minutes is not past the delay of 30, and the refused offer leaves the stored time alone.
    // The 2 minutes added below therefore make 31 since the first offer, not 2 since the second
    // event.
    vi.advanceTimersByTime(29 * minute);
    await near('b-30');
    expect(open).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(2 * minute);
    await near('b-30');
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('in the background shows a silent notification and stores no time; after resume the next event opens the survey', async () => {
    beacon.start([{ uuid: 'b-bg', survey: 'instore', delay: 60 }]);
    beacon.pause();
    // Both events notify despite the delay of 60, because a background offer saves no time and the
    // survey stays due. The differing ids checked below keep the two notifications apart.
    await near('b-bg');
    await near('b-bg');
    expect(open).not.toHaveBeenCalled();
    expect(notes()).toEqual([
      expect.objectContaining({ text: 'New survey. Tap to complete in-store now!', sound: false }),
      expect.objectContaining({ text: 'New survey. Tap to complete in-store now!', sound: false }),
    ]);
    expect(new Set(notes().map((note) => (note as { id: number }).id)).size).toBe(2);
    expect(await stored('b-bg')).toBeUndefined();

    beacon.resume();
    await near('b-bg');
    expect(open.mock.calls).toEqual([['instore']]);
  });

  it('offers nothing without an open request or for a definition without a survey, which still reaches the watchers', async () => {
    const watcher = vi.fn();
    const stop = beacon.watch(watcher);
    beacon.start([{ uuid: 'plain' }, { uuid: 'b-1', survey: 's1', delay: 0 }]);
    await near('plain');
    // A ranged beacon is passed on inside the monitor without a state, so it yields no
    // "monitoring" sighting; this event carries one and does.
    window.__fakeBeacons.monitor({ state: 'inside', uuid: 'plain' });
    await settled();
    expect(open).not.toHaveBeenCalled();
    expect(watcher).toHaveBeenCalledWith({ kind: 'inRange', event: { uuid: 'plain', distance: 1 } });
    expect(watcher).toHaveBeenCalledWith({ kind: 'monitoring', event: { state: 'inside', uuid: 'plain' } });

    activeRequest.pointAt(undefined);
    await near('b-1');
    expect(open).not.toHaveBeenCalled();
    stop();
  });

  it('starts the plug-in once, replaces the list while it runs, and starts it again after cleanUp', async () => {
    beacon.start([{ uuid: 'a' }]);
    // The second call only swaps the list and returns before reaching the plug-in. Events look up
    // the list when they arrive, so the new definitions count at once.
    beacon.start([{ uuid: 'b' }, { uuid: 'c' }]);
    expect(beacon.getCurrentBeacons()?.map((definition) => definition.uuid)).toEqual(['b', 'c']);
    expect(beacon.isMonitoring()).toBe(true);
    expect(beaconCalls()).toEqual([
      'requestAlwaysAuthorization',
      'startMonitoringForRegion',
      'startRangingBeaconsInRegion',
    ]);
    expect(shell.callsOf('beacons', 'startMonitoringForRegion')[0].args).toEqual([{}]);

    beacon.cleanUp();
    expect(beacon.getCurrentBeacons()).toBeUndefined();
    expect(beacon.isMonitoring()).toBe(false);
    beacon.start([{ uuid: 'a' }]);
    // Two over the whole test: one from the first start and one after `cleanUp` cleared the
    // running flag.
    expect(beaconCalls().filter((method) => method === 'startRangingBeaconsInRegion')).toHaveLength(2);
  });

  it('writes plug-in errors to the log, with debug logging off, and goes on monitoring', async () => {
    config.site.debug = false;
    const lines: string[] = [];
    const previous = log.useSink((_level, message) => lines.push(message));
    beacon.start([{ uuid: 'b-err', survey: 's', delay: 0 }]);
    window.__fakeBeacons.fail('Bluetooth is off');
    // The earlier sink goes back before the next event, so only the plug-in error is collected.
    log.useSink(previous);
    expect(lines).toEqual(['Beacon Error: Bluetooth is off']);
    await near('b-err');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('gives the age of the last offer in the open request, and the empty text for none', async () => {
    beacon.start([{ uuid: 'b-age', survey: 's', delay: 0 }]);
    // Asks in capitals for a beacon defined in small letters; both give the same key, since the
    // uuid is lowercased there. The request id is part of the key too, so "req-2" has no age.
    const age = () => new Promise<string>((resolve) => beacon.getLastBeaconTriggerTime('B-AGE', resolve));
    expect(await age()).toBe('');
    await near('b-age');
    vi.advanceTimersByTime(5 * minute);
    expect(await age()).toBe('5 minutes');
    activeRequest.pointAt('req-2');
    expect(await age()).toBe('');
  });

  it('reads the authorization status, and the empty text when the query fails', async () => {
    const status = () => new Promise<string>((resolve) => beacon.getLocationAuthStatus(resolve));
    expect(await status()).toBe('AuthorizationStatusAuthorizedAlways');
    shell.set('beacons.authorizationStatus', { error: 'denied' });
    expect(await status()).toBe('');
    // The shell is shared and `beforeEach` clears only its recorded calls, so the failing answer
    // has to be taken out here.
    shell.set('beacons.authorizationStatus', undefined);
  });
});
