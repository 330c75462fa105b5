/**
 * What the app knows of the device's position: the last fix of the device's location service and
 * the IP-based position from the IP lookup service. Readers never wait; they get what is known
 * now, and a reader that finds the knowledge stale starts a refresh that answers later.
 *
 * Asking for a fix may ask the person for the permission, so it is asked only where a feature of
 * the signed-in app needs the position (the start after sign-in, card links), one fix at a time,
 * and never again in this run once refused. The device meta of backend calls sends what is known
 * and only refreshes a fix the person has already allowed.
 */
import { describeError, log } from '../../log.ts';
import { type FixOptions, geolocation } from '../../native/geolocation.ts';
import { type IpPosition, iplookup } from './iplookup.ts';

export interface DevicePosition {
  lat: number;
  lng: number;
}

const refreshAfterMs = 10 * 60 * 1000;
const fixOptions: FixOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 };

let position: DevicePosition | undefined;
let fixTime: number | undefined;
let ipPosition: IpPosition | undefined;
let lookupTime: number | undefined;
let fixing = false;
let lookingUp = false;
/** The person refused the position: it is not asked for again in this run. */
let refused = false;

function startFix(): void {
  if (fixing || refused || !geolocation.isAvailable()) return;
  fixing = true;
  geolocation.currentPosition(fixOptions, (error, fix, wasRefused) => {
    fixing = false;
    if (error || !fix) {
      if (wasRefused) refused = true;
      log.warn(`Position fix failed: ${error}`);
      return;
    }
    position = fix;
    fixTime = Date.now();
  });
}

function startLookup(): void {
  if (lookingUp) return;
  lookingUp = true;
  const done = () => {
    lookingUp = false;
    lookupTime = Date.now();
  };
  iplookup.geolocation(
    (answer) => {
      done();
      if (answer) ipPosition = answer;
    },
    (error) => {
      done();
      log.warn(`IP position lookup failed: ${describeError(error)}`);
    },
  );
}

const isOld = (time: number | undefined) => time === undefined || Date.now() - time > refreshAfterMs;

function refreshDue(): boolean {
  return isOld(fixTime);
}

/**
 * The IP-based position follows the device fix's age, not the age of the last lookup, while the
 * device may still get a fix; without one for good (refused, no location service) its own age.
 */
function lookupDue(): boolean {
  if (!ipPosition) return !refused || isOld(lookupTime);
  return refused || !geolocation.isAvailable() ? isOld(lookupTime) : refreshDue();
}

/** `ask`: a feature needs the position, so a fix may be asked for; else only an allowed one is refreshed. */
function current(ask: boolean): DevicePosition | undefined {
  if (refreshDue() && (ask || fixTime !== undefined)) startFix();
  return position;
}

export const geo = {
  initialize(callback: () => void): void {
    startFix();
    startLookup();
    callback();
  },

  /** The last device position, without starting a fix. */
  locate(callback: (position?: DevicePosition) => void): void {
    callback(position);
  },

  /** The last device position for a feature that needs it: a fix is asked for when refresh is due. */
  position(): DevicePosition | undefined {
    return current(true);
  },

  /** The last device position for the device meta: no fix is asked for unless one was allowed before. */
  known(): DevicePosition | undefined {
    return current(false);
  },

  ipPosition(): IpPosition | undefined {
    if (lookupDue()) startLookup();
    return ipPosition;
  },

  latitude(): number | undefined {
    return current(true)?.lat;
  },

  longitude(): number | undefined {
    return current(true)?.lng;
  },
};
