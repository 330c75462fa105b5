/**
 * The developer screen: facts about the device and the state of beacon monitoring, with the
 * latest in-range and monitoring events written live. It renders when it shows and on
 * pull-to-refresh; the Tracking row opens the list of beacon definitions.
 */

import { lang } from '../core/language/lang.ts';
import { type BeaconSighting, beacon } from '../core/proximity/beacon.ts';
import { db } from '../core/storage/db.ts';
import { network } from '../native/network.ts';
import { type Handle, screen } from '../platform/screen.ts';
import { type Row, showRows } from './diagnosticRows.ts';

/**
 * How long, in milliseconds, the pull-to-refresh gesture is held open after `render` has returned,
 * before its `done` is called.
 */
export const refreshEndDelayMs = 1000;

/**
 * The handle from the last `screen.pullToRefresh`, kept so that the next showing can destroy it
 * before attaching another.
 */
let refresher: Handle | undefined;

/**
 * Looked up anew on each use instead of being kept, because callbacks can run after the page has
 * left the document; callers must accept null.
 */
function developerPage(): HTMLElement | null {
  return document.getElementById('developer-page');
}

function deviceRows(): Row[] {
  const text = lang.I18n.developer;
  const device = screen.device();
  const os = device.os === 'ios' ? text.ios : device.os === 'android' ? text.android : text.unknown;
  // The version is shown for the two named systems only: any other `os` gives the "unknown" text
  // in both rows, even when a version is present.
  const known = device.os === 'ios' || device.os === 'android';
  return [
    { title: text.os, value: os },
    { title: text.osVersion, value: known && device.osVersion ? String(device.osVersion) : text.unknown },
    { title: text.pixelRatio, value: String(device.pixelRatio) },
    { title: lang.I18n.global.language, value: lang.userLanguage(true) ?? '' },
    { title: text.connection, value: network.checkConnection() ?? '' },
    { title: text.db, value: db.driver() ?? '' },
  ];
}

function beaconRows(status: string): Row[] {
  const text = lang.I18n.developer;
  const yesNo = (value: boolean) => (value ? lang.I18n.global.yes : lang.I18n.global.no);
  // A missing beacon list counts as zero, and the Tracking row then shows "none" and cannot be
  // tapped.
  const tracked = beacon.getCurrentBeacons()?.length ?? 0;
  const rows: Row[] = [
    { title: text.supported, value: yesNo(beacon.isSupported()) },
    { title: text.monitoring, value: yesNo(beacon.isMonitoring()) },
    tracked > 0
      ? { title: text.tracking, value: String(tracked), onTap: () => screen.openPopup('uuids') }
      : { title: text.tracking, value: lang.I18n.global.none },
  ];
  if (status) rows.push({ title: text.locationStatus, value: status });
  return rows;
}

function render(): void {
  const page = developerPage();
  if (!page) return;
  showRows(page.querySelector('.list.device'), deviceRows());
  // Without beacon support the whole section leaves the page, so there is no list to fill. A later
  // refresh finds it gone already, which the optional call allows.
  if (!beacon.isSupported()) {
    page.querySelector('.beacon-info')?.remove();
    return;
  }
  // The beacon rows are built only when the status arrives. The page is looked up again at that
  // point, and `showRows` does nothing when it gets null.
  beacon.getLocationAuthStatus((status) =>
    showRows(developerPage()?.querySelector('.list.beacons') ?? null, beaconRows(status)),
  );
}

function writeArea(name: string, text: string): void {
  const area = developerPage()?.querySelector<HTMLTextAreaElement>(`textarea[name="${name}"]`);
  if (area) area.value = text;
}

/** Each in-range and monitoring event is written over the last one. */
function onSighting({ kind, event }: BeaconSighting): void {
  // The distance is cut to two decimals: 1.234 is written as "1.23", followed by the uuid.
  if (kind === 'inRange') writeArea('inrange', `${event.distance.toFixed(2)} ${event.uuid}`);
  else writeArea('monitor', `${event.state} ${event.uuid}`);
}

let stopWatching: (() => void) | undefined;

export const developer = {
  initialize(): void {
    // `initialize` runs at each showing, so the earlier watch is stopped first; otherwise watches
    // would pile up. A watch outlives the screen, and `writeArea` drops its events while the page
    // is absent.
    stopWatching?.();
    stopWatching = beacon.watch(onSighting);
    render();
    refresher?.destroy();
    const content = developerPage()?.querySelector<HTMLElement>('.ptr-content');
    refresher = content
      ? screen.pullToRefresh(content, (done) => {
          render();
          setTimeout(done, refreshEndDelayMs);
        })
      : undefined;
  },
};
