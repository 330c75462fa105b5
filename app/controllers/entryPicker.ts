/** The places and products pickers: one media row per entry; a picked one posts its card. */
import { type EntryKind, postEntryCard } from '../core/cards/entryCards.ts';
import { screen } from '../platform/screen.ts';
import { fillList, mediaRow, pageElement, searchOver } from './catalogueLists.ts';

export interface PickerEntry {
  id: string;
  name: string;
  logo?: string;
  subtitle?: string;
}

/** A picker over `load`'s entries in the popup "popup-<name>", posting the `kind` card of a picked one. */
export function entryPicker(
  name: 'places' | 'products',
  kind: EntryKind,
  load: (done: (entries: PickerEntry[]) => void) => void,
) {
  function pick(this: Element): void {
    const id = (this as HTMLElement).dataset.id;
    if (!id) return;
    screen.closePopup(name);
    postEntryCard(kind, id);
  }
  return {
    events: [{ element: `.popup-${name}`, selector: '.entry-row', event: 'click', handler: pick }],

    initialize(): void {
      const navbar = screen.viewNavbar(name);
      if (navbar) screen.showNavbar(navbar, false);
      screen.showLoading();
      load((entries) => {
        const page = pageElement(`${name}-page`);
        const list = page?.querySelector('.list');
        fillList(
          list,
          entries.map((entry) =>
            mediaRow(
              { id: entry.id, logo: entry.logo, title: entry.name, subtitle: entry.subtitle },
              'entry-row',
            ),
          ),
        );
        searchOver(name, page?.querySelector('.searchbar'), list);
        screen.hideLoading();
      });
    },
  };
}
