/*
 * Opens the developer screen on its real markup in a browser and checks its device and beacon
 * lists, the pull-to-refresh and the beacon event fields. The screen and the beacon module are
 * mocked. The mocked `watch` collects callbacks in `watchers`, through which a test sends
 * sightings by hand, and the captured refresh callback is run the same way.
 */
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { FakeScreen } from '../../test/support/fake-screen.ts';
import { lang } from '../core/language/lang.ts';
import { type BeaconSighting, beacon } from '../core/proximity/beacon.ts';
import developerMarkup from '../pages/developer.html?raw';
import { screen } from '../platform/screen.ts';
import { developer } from './developer.ts';

vi.mock('../platform/screen.ts', async () => ({
  screen: (await import('../../test/support/fake-screen.ts')).fakeScreen(),
}));
const watchers = vi.hoisted(() => new Set<(sighting: BeaconSighting) => void>());
vi.mock('../core/proximity/beacon.ts', () => ({
  beacon: {
    watch: (watcher: (sighting: BeaconSighting) => void) => {
      watchers.add(watcher);
      // Like the real subscription, `watch` hands back a function that removes the watcher, so the
      // size of the set tells how many are still subscribed.
      return () => watchers.delete(watcher);
    },
    isSupported: () => true,
    isMonitoring: () => true,
    getCurrentBeacons: vi.fn(() => undefined),
    getLocationAuthStatus: vi.fn((callback: (status: string) => void) => callback('')),
  },
}));

const fake = screen as FakeScreen;
/**
 * Each row becomes its title, its value and whether it holds a link, so one comparison covers text
 * and tappability.
 */
const beaconRows = () =>
  Array.from(document.querySelectorAll('#developer-page .list.beacons li'), (row) => [
    row.querySelector('.item-title')?.textContent,
    row.querySelector('.item-after')?.textContent,
    row.querySelector('a') !== null,
  ]);

beforeAll(async () => {
  await lang.load('en');
});
beforeEach(() => {
  document.body.innerHTML = developerMarkup;
  // Only `setTimeout` is faked, which is enough to step through the refresh delay; other timers
  // and promises run normally.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
});
afterEach(() => vi.useRealTimers());

it('renders again on pull-to-refresh and ends the refresh a second later', () => {
  developer.initialize();
  expect(document.querySelectorAll('#developer-page .list.device li')).toHaveLength(6);
  expect(beaconRows()).toEqual([
    ['Supported', 'Yes', false],
    ['Monitoring', 'Yes', false],
    ['Tracking', 'None', false],
  ]);

  vi.mocked(beacon.getCurrentBeacons).mockReturnValue([{ uuid: 'a' }, { uuid: 'b' }, { uuid: 'c' }]);
  vi.mocked(beacon.getLocationAuthStatus).mockImplementation((callback) => callback('Always'));
  // The screen hands its refresh callback over as the second argument; the last call belongs to
  // the `initialize` above.
  const onRefresh = vi.mocked(fake.pullToRefresh).mock.calls.at(-1)?.[1];
  const done = vi.fn();
  onRefresh?.(done);
  // Three beacons turn 'None' into a linked '3', and the authorization row appears now that the
  // status is no longer empty.
  expect(beaconRows()).toEqual([
    ['Supported', 'Yes', false],
    ['Monitoring', 'Yes', false],
    ['Tracking', '3', true],
    ['Location Authorization', 'Always', false],
  ]);
  // Stepping 999 ms and then 1 ms pins the delay to exactly one second.
  vi.advanceTimersByTime(999);
  expect(done).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(done).toHaveBeenCalledTimes(1);

  (document.querySelector('#developer-page .list.beacons a') as HTMLElement).click();
  expect(fake.openPopup).toHaveBeenCalledWith('uuids');
});

it('writes each in-range and monitoring event over the last one, watching once however often it opens', () => {
  developer.initialize();
  developer.initialize();
  // The set is not emptied between tests, so one watcher must remain even after the opening in the
  // test before.
  expect(watchers.size).toBe(1);
  const tell = (sighting: BeaconSighting) => {
    for (const watcher of watchers) watcher(sighting);
  };
  tell({ kind: 'inRange', event: { uuid: 'b9407f30', distance: 0.8 } });
  tell({ kind: 'inRange', event: { uuid: 'd0d3fa86', distance: 2.456 } });
  tell({ kind: 'monitoring', event: { state: 'outside', uuid: 'd0d3fa86' } });
  const text = (name: string) =>
    document.querySelector<HTMLTextAreaElement>(`#developer-page textarea[name="${name}"]`)?.value;
  // The second sighting replaces the first, and its distance 2.456 is shown with two decimals as
  // 2.46.
  expect(text('inrange')).toBe('2.46 d0d3fa86');
  expect(text('monitor')).toBe('outside d0d3fa86');
});
