/** The business's places; each start hands the beacons of all places to the beacon monitor. */

import { type BeaconDefinition, beacon } from '../proximity/beacon.ts';
import { api } from '../transport/api.ts';
import { appCatalogue } from './catalogueEnvironment.ts';

export interface Place {
  id: string;
  name: string;
  address?: string;
  logo?: string;
  beacons?: BeaconDefinition[];
}

const catalogue = appCatalogue<Place>(
  { key: 'places', version: 'places', field: 'places', bypassedByTempAppId: true },
  (session, success, failure) => api.getPlaces(session, success, failure),
);

/** The beacons of all places in list order; a place whose `beacons` is not a list adds none. */
export function beaconsOf(list: Place[]): BeaconDefinition[] {
  return list.flatMap((place) => (Array.isArray(place.beacons) ? place.beacons : []));
}

function handOverBeacons(): void {
  catalogue.get((list) => {
    const beacons = beaconsOf(list ?? []);
    if (beacons.length > 0) beacon.start(beacons);
    else beacon.cleanUp();
  });
}

export const places = {
  initialize(callback?: () => void): void {
    catalogue.load(handOverBeacons);
    callback?.();
  },
  count: (): number => catalogue.count(),
  get(callback: (list: Place[] | undefined) => void): void {
    catalogue.get(callback);
  },
};
