/*
 * Checks the pure beacon rules with plain values, without a shell, store or clock: the current
 * time is passed in as a number of milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { isCandidate, isDue, nearestBeacon, triggerKey } from './beaconTriggers.ts';

const minute = 60_000;

describe('beacon trigger rules', () => {
  it('takes only the nearest ranged beacon', () => {
    // Gives b0 at 4.2, b1 at 0.8 and b2 at 2.5, so the nearest is neither first nor last in the
    // list.
    const ranged = [4.2, 0.8, 2.5].map((distance, index) => ({ proximityUUID: `b${index}`, distance }));
    expect(nearestBeacon({ beacons: ranged })).toEqual({ uuid: 'b1', distance: 0.8 });
    expect(nearestBeacon({ beacons: [] })).toBeUndefined();
    expect(nearestBeacon({})).toBeUndefined();
  });

  it('keeps one trigger time per beacon, whatever its letter case, and per request', () => {
    expect(triggerKey('B9407F30-F5F8', 'req1')).toBe('Beacon-b9407f30-f5f8-req1');
    expect(triggerKey('b9407f30-f5f8', 'req2')).not.toBe(triggerKey('b9407f30-f5f8', 'req1'));
  });

  // Each negative row breaks one condition and keeps the others met, so it shows that this
  // condition alone blocks the offer.
  it.each([
    ['the same uuid in another letter case', { uuid: 'ABC-1', survey: 's1' }, 'abc-1', 'r1', true],
    ['another uuid', { uuid: 'abc-2', survey: 's1' }, 'abc-1', 'r1', false],
    ['a definition without a survey', { uuid: 'abc-1' }, 'abc-1', 'r1', false],
    ['no open request', { uuid: 'abc-1', survey: 's1' }, 'abc-1', undefined, false],
    ['an event without a uuid', { uuid: 'abc-1', survey: 's1' }, undefined, 'r1', false],
  ])('a definition is a candidate for %s: %s', (_case, definition, uuid, requestId, expected) => {
    expect(isCandidate(definition, uuid, requestId)).toBe(expected);
  });

  // The comparison is strict: with delay 30 the limit is 1,800,000 ms, so exactly 30 minutes is
  // not yet due, while 31 minutes (1,860,000) is. For the same reason delay 0 at the same moment
  // gives 5 > 5, which is false.
  it.each([
    ['never offered', undefined, 30, 0, true],
    ['29 minutes after, delay 30', 0, 30, 29 * minute, false],
    ['exactly 30 minutes after, delay 30', 0, 30, 30 * minute, false],
    ['31 minutes after, delay 30', 0, 30, 31 * minute, true],
    ['a moment after, delay 0', 0, 0, 1, true],
    ['at the same moment, delay 0', 5, 0, 5, false],
    ['a moment after, no delay given', 0, undefined, 1, true],
    ['119 minutes after, delay 120', 0, 120, 119 * minute, false],
  ])('a survey is due %s: %s', (_case, last, delay, now, expected) => {
    expect(isDue(last, delay, now)).toBe(expected);
  });
});
