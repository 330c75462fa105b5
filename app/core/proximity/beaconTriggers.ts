/**
 * The rules by which a beacon near the device offers its survey: which ranged beacon counts, which
 * definitions an event concerns, and when a definition's survey is due again.
 */
import type { RangingResult } from '../../native/beacons.ts';

/** One beacon of a place, as the places catalogue hands it over. */
export interface BeaconDefinition {
  uuid: string;
  /** Id of the survey to offer; a definition without one never offers anything. */
  survey?: string;
  /** Least minutes between two offers of this survey in one request. */
  delay?: number;
  surveyName?: string;
}

export interface InRangeEvent {
  uuid: string;
  distance: number;
}

const minuteMs = 60_000;

/** The nearest of the ranged beacons, or none when the result lists none. */
export function nearestBeacon(result: RangingResult): InRangeEvent | undefined {
  const ranged = result.beacons;
  if (!Array.isArray(ranged) || ranged.length === 0) return undefined;
  const nearest = [...ranged].sort((a, b) => a.distance - b.distance)[0];
  return { uuid: nearest.proximityUUID, distance: nearest.distance };
}

/** The store key of a beacon's last offer in a request: each request starts with none. */
export function triggerKey(uuid: string, requestId: string): string {
  return `Beacon-${uuid.toLowerCase()}-${requestId}`;
}

/** Whether an event for `uuid` may offer this definition's survey while `requestId` is open. */
export function isCandidate(
  definition: BeaconDefinition,
  uuid: string | undefined,
  requestId?: string,
): boolean {
  return (
    typeof uuid === 'string' &&
    typeof definition.uuid === 'string' &&
    definition.uuid.toLowerCase() === uuid.toLowerCase() &&
    Boolean(definition.survey) &&
    Boolean(requestId)
  );
}

/**
 * Due when never offered, or when now is strictly past the last offer plus the delay. A missing
 * or unreadable delay counts as none, so such a beacon is not silenced for good.
 */
export function isDue(lastOffer: number | undefined, delayMinutes: number | undefined, now: number): boolean {
  if (typeof lastOffer !== 'number') return true;
  const delay = Number.isFinite(delayMinutes) ? (delayMinutes as number) : 0;
  return now > lastOffer + delay * minuteMs;
}
