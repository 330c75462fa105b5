/**
 * The beacon plug-in of the shell, published as `estimote.beacons`: monitoring and ranging of the
 * shop's beacons and the location authorization they need. The region is always the empty
 * description: which beacons it covers is the plug-in's matter.
 */
import { shell } from './shell.ts';

export interface RangedBeacon {
  proximityUUID: string;
  distance: number;
}

/** One report of the beacons in range. */
export interface RangingResult {
  beacons?: RangedBeacon[];
}

/** A monitoring report; `state` is there when the device entered or left the region. */
export interface MonitoringEvent {
  state?: string;
  uuid?: string;
}

type Region = Record<string, never>;
type Failure = (error: unknown) => void;

interface EstimoteBeacons {
  requestAlwaysAuthorization(success: () => void, failure: Failure): void;
  startMonitoringForRegion(region: Region, report: (event: MonitoringEvent) => void, failure: Failure): void;
  stopMonitoringForRegion(region: Region, success: () => void, failure: Failure): void;
  startRangingBeaconsInRegion(
    region: Region,
    report: (result: RangingResult) => void,
    failure: Failure,
  ): void;
  stopRangingBeaconsInRegion(region: Region, success: () => void, failure: Failure): void;
  authorizationStatus(success: (status: unknown) => void, failure: Failure): void;
}

const emptyRegion: Region = {};

function plugin(): EstimoteBeacons | undefined {
  if (!shell.isNative()) return undefined;
  return (globalThis as { estimote?: { beacons?: EstimoteBeacons } }).estimote?.beacons;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

export const beacons = {
  isSupported(): boolean {
    return plugin() !== undefined;
  },

  /**
   * Asks for location authorization that holds in the background too, then monitors and ranges the
   * region; every failure of the plug-in goes to `onError` as text. False without the plug-in.
   */
  start(
    onMonitoring: (event: MonitoringEvent) => void,
    onRanging: (result: RangingResult) => void,
    onError: (text: string) => void,
  ): boolean {
    const estimote = plugin();
    if (!estimote) return false;
    const failed = (error: unknown) => onError(errorText(error));
    estimote.requestAlwaysAuthorization(() => {}, failed);
    estimote.startMonitoringForRegion(emptyRegion, onMonitoring, failed);
    estimote.startRangingBeaconsInRegion(emptyRegion, onRanging, failed);
    return true;
  },

  stop(onError: (text: string) => void): void {
    const estimote = plugin();
    if (!estimote) return;
    const failed = (error: unknown) => onError(errorText(error));
    estimote.stopMonitoringForRegion(emptyRegion, () => {}, failed);
    estimote.stopRangingBeaconsInRegion(emptyRegion, () => {}, failed);
  },

  /** The plug-in's location authorization status as text; empty without the plug-in or when the query fails. */
  authorizationStatus(callback: (status: string) => void): void {
    const estimote = plugin();
    if (!estimote) {
      callback('');
      return;
    }
    estimote.authorizationStatus(
      (status) => callback(status === undefined || status === null ? '' : String(status)),
      () => callback(''),
    );
  },
};
