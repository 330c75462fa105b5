/*
 * Checks when the position module asks for a device fix or an IP lookup and what it returns
 * meanwhile. The module keeps its state in module variables, so each test loads a new instance,
 * while the fake shell and the mocked lookup are shared and count the requests. The lookup answers
 * within the call, but a fix answers later, so tests wait a microtask turn before relying on one.
 * Only `Date` is faked, and moving it ages the fix.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell } from '../../../test/support/fake-shell/install.ts';
import { iplookup } from './iplookup.ts';

const minute = 60_000;
const start = new Date('2025-03-01T10:00:00Z').getTime();
const fix = { lat: 13.7563, lng: 100.5018 };

let shell: typeof window.__fakeShell;

beforeAll(() => {
  shell = installFakeShell();
});

let ipAnswer: Record<string, unknown> | undefined;
/**
 * The spy sits on the shared `iplookup` object, which every new instance of the position module
 * imports, so it works for all of them.
 */
const lookups = vi.spyOn(iplookup, 'geolocation').mockImplementation((onPosition) => onPosition(ipAnswer));
let instances = 0;

/** A position module as loaded afresh (a module of its own, no fix yet), the lookup answering `answer`. */
async function loadGeo(answer: Record<string, unknown> | undefined) {
  ipAnswer = answer;
  lookups.mockClear();
  // A new query string makes the import a different module, evaluated again with no fix, no
  // refusal and no request under way.
  instances += 1;
  const { geo } = (await import(
    /* @vite-ignore */ `./geo.ts?instance=${instances}`
  )) as typeof import('./geo.ts');
  return { geo, lookups };
}

const fixes = () => shell.callsOf('geolocation', 'getCurrentPosition').length;
const settled = () => new Promise<void>((resolve) => queueMicrotask(resolve));

beforeEach(() => {
  shell.calls.length = 0;
  vi.useFakeTimers({ now: start, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the refresh rule', () => {
  it.each([
    [9, 0],
    [11, 1],
  ])('a fix %i minutes old is returned, and starts %i new fix and IP lookup', async (age, started) => {
    shell.set('geolocation.position', fix);
    const { geo, lookups } = await loadGeo({ city: 'Bangkok' });
    geo.initialize(() => undefined);
    await settled();
    expect(fixes()).toBe(1);
    expect(shell.callsOf('geolocation').at(-1)?.args[0]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 10_000,
    });

    // The limit is 10 minutes, so 9 starts nothing and 11 starts both. The old fix is still
    // returned, as readers do not wait.
    vi.setSystemTime(start + age * minute);
    expect(geo.position()).toEqual(fix);
    // Must follow without an await: a lookup is due by the age of the fix, and a new fix arriving
    // in between would reset that age and leave the lookup count at 0.
    expect(geo.ipPosition()).toEqual({ city: 'Bangkok' });
    expect([fixes() - 1, lookups.mock.calls.length - 1]).toEqual([started, started]);
  });

  it('before any fix returns nothing and asks for one fix at a time', async () => {
    shell.set('geolocation.position', undefined);
    const { geo } = await loadGeo(undefined);
    expect(geo.position()).toBeUndefined();
    expect(geo.latitude()).toBeUndefined();
    expect(fixes()).toBe(1);
    // `locate` only hands over what is known, and the request begun by `position` is still open,
    // so the count stays at 1.
    geo.locate((position) => expect(position).toBeUndefined());
    expect(fixes()).toBe(1);
  });

  it('asks nothing for the device meta until a fix was allowed, then refreshes that one', async () => {
    shell.set('geolocation.position', fix);
    const { geo } = await loadGeo(undefined);
    expect(geo.known()).toBeUndefined();
    expect(fixes()).toBe(0);
    geo.position();
    await settled();
    vi.setSystemTime(start + 11 * minute);
    expect(geo.known()).toEqual(fix);
    expect(fixes()).toBe(2);
  });

  // Thirteen backend calls and card links after the start: a refusal is remembered, and without a
  // fix for good the IP position follows its own age; a time-out is asked again (one at a time).
  it.each([
    ['a refusal is never asked again', 1, 1, 1],
    ['a time-out is asked again', 3, 2, 14],
  ])('%s', async (_case, code, asked, looked) => {
    shell.set('geolocation.position', { error: 'no position', code });
    const { geo, lookups } = await loadGeo({ city: 'Bangkok' });
    geo.initialize(() => undefined);
    await settled();
    // The loop has no await and the clock stands still. After a time-out, the first `position`
    // call opens a second fix that stays open, giving 2, and each of the 13 `ipPosition` calls
    // looks up again, giving 14 with the one from the start. After a refusal the IP position goes
    // by its own age, which is 0, so both stay at 1.
    for (let call = 0; call < 13; call += 1) {
      geo.position();
      geo.known();
      geo.ipPosition();
    }
    expect([fixes(), lookups.mock.calls.length]).toEqual([asked, looked]);
  });

  it('starts an IP lookup on every call while the device has no fix, even with an IP position', async () => {
    shell.set('geolocation.position', undefined);
    const { geo, lookups } = await loadGeo({ city: 'Bangkok' });
    // The very first call already returns the city, because the mocked lookup answers before
    // `ipPosition` returns.
    expect(geo.ipPosition()).toEqual({ city: 'Bangkok' });
    expect(geo.ipPosition()).toEqual({ city: 'Bangkok' });
    expect(lookups).toHaveBeenCalledTimes(2);
  });

  it('keeps the last position when a fix fails', async () => {
    shell.set('geolocation.position', fix);
    const { geo } = await loadGeo(undefined);
    geo.position();
    await settled();
    shell.set('geolocation.position', { error: 'Timeout expired', code: 3 });
    vi.setSystemTime(start + 11 * minute);
    geo.position();
    await settled();
    // A failed fix changes neither the position nor its time, so the old coordinates stay readable
    // and a refresh stays due.
    expect([geo.latitude(), geo.longitude()]).toEqual([fix.lat, fix.lng]);
  });
});
