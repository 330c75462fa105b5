/** What the catalogue screens share: finding their page, filling a list, its search bar, media rows. */
import { escapeHtml } from '../platform/markup.ts';
import { type Handle, screen } from '../platform/screen.ts';

/** A 1 × 1 pixel picture for entries without a logo. */
export const placeholderThumbnail =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGP6zwAAAgcBApocMXEAAAAASUVORK5CYII=';

/** The newest page of that id (a view may still hold an older one in its history). */
export function pageElement(id: string): HTMLElement | undefined {
  const all = document.querySelectorAll<HTMLElement>(`#${id}`);
  return all[all.length - 1];
}

/** A plain list row holding one text; `data` becomes its data attributes. */
export function textRow(text: string, data: Record<string, string | number>, className: string): string {
  const attributes = Object.entries(data)
    .map(([name, value]) => ` data-${name}="${escapeHtml(String(value))}"`)
    .join('');
  return `<li><a href="#" class="item-link item-content ${className}"${attributes}><div class="item-inner"><div class="item-title">${escapeHtml(text)}</div></div></a></li>`;
}

/** A media list row: a 26 × 26 picture, the title and, when there is one, the subtitle. */
export function mediaRow(
  entry: { id: string; logo?: string; title: string; subtitle?: string },
  className: string,
): string {
  const subtitle = entry.subtitle ? `<div class="item-subtitle">${escapeHtml(entry.subtitle)}</div>` : '';
  return `<li><a href="#" class="item-link item-content ${className}" data-id="${escapeHtml(entry.id)}"><div class="item-media"><img src="${escapeHtml(entry.logo || placeholderThumbnail)}" width="26" height="26" alt=""></div><div class="item-inner"><div class="item-title-row"><div class="item-title">${escapeHtml(entry.title)}</div></div>${subtitle}</div></a></li>`;
}

const searchbars = new Map<string, Handle>();

/** Sets up the search bar of a list afresh (the previous one of the same screen goes). */
export function searchOver(
  screenName: string,
  form: Element | null | undefined,
  list: Element | null | undefined,
): void {
  searchbars.get(screenName)?.destroy();
  searchbars.delete(screenName);
  if (!(form instanceof HTMLElement) || !(list instanceof HTMLElement)) return;
  searchbars.set(
    screenName,
    screen.searchbar({ element: form, searchContainer: list, searchIn: '.item-title' }),
  );
}

/** Replaces the rows of a screen's list. */
export function fillList(list: Element | null | undefined, rows: string[]): void {
  const body = list?.querySelector('ul') ?? list;
  if (body) body.innerHTML = rows.join('');
}
