/**
 * The tracking popup: every current beacon definition with the age of its last offer in the open
 * request and its survey with the delay, searchable by uuid. Rebuilt each time it opens.
 */
import { type BeaconDefinition, beacon } from '../core/proximity/beacon.ts';
import { type Handle, screen } from '../platform/screen.ts';
import { type Row, showRows } from './diagnosticRows.ts';

let search: Handle | undefined;

/** "No Delay", "30 Min Delay", or the delay in hours: 60 minutes give "1 Hour Delay", 90 "1.5 Hour Delay". */
export function delayText(delay: number | undefined): string {
  const minutes = Number(delay ?? 0);
  if (minutes === 0) return 'No Delay';
  if (minutes === 30) return '30 Min Delay';
  return `${minutes / 60} Hour Delay`;
}

export function surveyLine(definition: BeaconDefinition): string {
  return definition.survey ? `${definition.surveyName ?? ''} - ${delayText(definition.delay)}` : '';
}

function show(rows: Row[]): void {
  showRows(document.querySelector('.popup-uuids .uuids-list'), rows);
  search?.destroy();
  search = screen.searchbar({
    element: '.popup-uuids .searchbar-uuids',
    searchContainer: '.popup-uuids .uuids-list',
    searchIn: '.item-title',
  });
  screen.hideLoading();
}

export const uuids = {
  initialize(): void {
    screen.showLoading();
    const definitions = beacon.getCurrentBeacons() ?? [];
    if (definitions.length === 0) {
      screen.hideLoading();
      return;
    }
    const rows: Row[] = new Array(definitions.length);
    let waiting = definitions.length;
    definitions.forEach((definition, index) => {
      const subtitle = surveyLine(definition);
      beacon.getLastBeaconTriggerTime(definition.uuid, (age) => {
        rows[index] = { title: definition.uuid, value: age, subtitle };
        waiting -= 1;
        if (waiting === 0) show(rows);
      });
    });
  },
};
