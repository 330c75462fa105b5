/**
 * What the app knows of the device's position: the last fix of the device's location service and
 * the IP-based position from the IP lookup service. Readers never wait; they get what is known
 * now, and a reader that finds the knowledge stale starts a refresh that answers later.
 */
import { describeError, log } from '../log.ts';
import { type FixOptions, geolocation } from '../native/geolocation.ts';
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

/** Overlapping fixes may answer in any order; the last to answer wins. */
function startFix(): void {
  if (!geolocation.isAvailable()) return;
  geolocation.currentPosition(fixOptions, (error, fix) => {
    if (error || !fix) {
      log.warn(`Position fix failed: ${error}`);
      return;
    }
    position = fix;
    fixTime = Date.now();
  });
}

function startLookup(): void {
  iplookup.geolocation(
    (answer) => {
      if (answer) ipPosition = answer;
    },
    (error) => log.warn(`IP position lookup failed: ${describeError(error)}`),
  );
}

/** The IP-based position follows the device fix's age too, not the age of the last lookup. */
function refreshDue(): boolean {
  return fixTime === undefined || Date.now() - fixTime > refreshAfterMs;
}

function current(): DevicePosition | undefined {
  if (refreshDue()) startFix();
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

  position(): DevicePosition | undefined {
    return current();
  },

  ipPosition(): IpPosition | undefined {
    if (!ipPosition || refreshDue()) startLookup();
    return ipPosition;
  },

  latitude(): number | undefined {
    return current()?.lat;
  },

  longitude(): number | undefined {
    return current()?.lng;
  },
};
