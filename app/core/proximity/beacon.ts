/**
 * The beacon monitor: while a conversation is open, a beacon of the shop near the device offers
 * its survey, in the foreground by opening it in the thread, in the background by a local
 * notification. The places catalogue hands it the beacons of all places (`start`) or says there
 * are none (`cleanUp`); the diagnostics screen reads its state and watches its sightings.
 */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { log } from '../../log.ts';
import { beacons, type MonitoringEvent, type RangingResult } from '../../native/beacons.ts';
import { notifications } from '../../native/notifications.ts';
import { activeRequest } from '../conversation/activeRequest.ts';
import { db } from '../storage/db.ts';
import { surveys } from '../surveys/surveys.ts';
import {
  type BeaconDefinition,
  type InRangeEvent,
  isCandidate,
  isDue,
  nearestBeacon,
  triggerKey,
} from './beaconTriggers.ts';

dayjs.extend(relativeTime);

export type { BeaconDefinition, InRangeEvent } from './beaconTriggers.ts';

export const backgroundSurveyText = 'New survey. Tap to complete in-store now!';

let definitions: BeaconDefinition[] | undefined;
let monitoring = false;
let inBackground = false;

function reportError(text: string): void {
  log.error(`Beacon Error: ${text}`);
}

/** Offers one candidate's survey when it is due: each definition reads its own trigger time. */
function offer(definition: BeaconDefinition, requestId: string): void {
  const key = triggerKey(definition.uuid, requestId);
  db.getKeyValue<number>(key, (lastOffer) => {
    const now = Date.now();
    if (!isDue(lastOffer, definition.delay, now)) return;
    if (inBackground) {
      // No trigger time: the survey is still due when the app comes back and the next event comes.
      notifications.showSilent(backgroundSurveyText);
      return;
    }
    surveys.open(definition.survey as string);
    db.saveKeyValue(key, now);
  });
}

/** What the monitor tells its watchers (the diagnostics screen) as beacons come and go. */
export type BeaconSighting =
  /** The nearest ranged beacon. */
  | { kind: 'inRange'; event: InRangeEvent }
  /** A monitoring event that carries a state. */
  | { kind: 'monitoring'; event: MonitoringEvent };

const watchers = new Set<(sighting: BeaconSighting) => void>();

function tell(sighting: BeaconSighting): void {
  for (const watcher of watchers) watcher(sighting);
}

function onMonitoring(event: MonitoringEvent): void {
  if (event.state !== undefined) tell({ kind: 'monitoring', event });
  const requestId = activeRequest.id();
  for (const definition of definitions ?? []) {
    if (isCandidate(definition, event.uuid, requestId)) offer(definition, requestId as string);
  }
}

function onRanging(result: RangingResult): void {
  const nearest = nearestBeacon(result);
  if (!nearest) return;
  onMonitoring({ uuid: nearest.uuid });
  tell({ kind: 'inRange', event: nearest });
}

export const beacon = {
  /** `watcher` hears every sighting from now on; gives back the function that stops it. */
  watch(watcher: (sighting: BeaconSighting) => void): () => void {
    watchers.add(watcher);
    return () => watchers.delete(watcher);
  },

  initialize(callback: () => void): void {
    callback();
  },

  pause(callback?: () => void): void {
    inBackground = true;
    callback?.();
  },

  resume(callback?: () => void): void {
    inBackground = false;
    callback?.();
  },

  isSupported(): boolean {
    return beacons.isSupported();
  },

  isMonitoring(): boolean {
    return monitoring;
  },

  /** Keeps the list (also without the plug-in) and starts monitoring unless it runs already. */
  start(list: BeaconDefinition[]): void {
    definitions = list;
    if (monitoring) return;
    monitoring = beacons.start(onMonitoring, onRanging, reportError);
  },

  getCurrentBeacons(): BeaconDefinition[] | undefined {
    return definitions;
  },

  /** The age of the uuid's last offer in the open request, in words without "ago"; empty when there is none. */
  getLastBeaconTriggerTime(uuid: string, callback: (age: string) => void): void {
    const requestId = activeRequest.id();
    if (!requestId) {
      callback('');
      return;
    }
    db.getKeyValue<number>(triggerKey(uuid, requestId), (lastOffer) =>
      callback(typeof lastOffer === 'number' ? dayjs(lastOffer).fromNow(true) : ''),
    );
  },

  getLocationAuthStatus(callback: (status: string) => void): void {
    beacons.authorizationStatus(callback);
  },

  /** Forgets the list and stops monitoring when it runs. */
  cleanUp(): void {
    definitions = undefined;
    if (!monitoring) return;
    beacons.stop(reportError);
    monitoring = false;
  },
};
