/** The rows of the diagnostics lists: a title on the left and its value on the right, as text. */

export interface Row {
  title: string;
  value: string;
  subtitle?: string;
  /** A tap on the row runs this; the row is then a link. */
  onTap?: () => void;
}

function part(className: string, text: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  element.textContent = text;
  return element;
}

export function rowElement(row: Row): HTMLLIElement {
  const item = document.createElement('li');
  const content = document.createElement(row.onTap ? 'a' : 'div');
  content.className = row.onTap ? 'item-link item-content' : 'item-content';
  if (row.onTap) {
    const tap = row.onTap;
    content.setAttribute('href', '#');
    content.addEventListener('click', (event) => {
      event.preventDefault();
      tap();
    });
  }
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  if (row.subtitle === undefined) {
    inner.append(part('item-title', row.title), part('item-after', row.value));
  } else {
    const titleRow = document.createElement('div');
    titleRow.className = 'item-title-row';
    titleRow.append(part('item-title', row.title), part('item-after', row.value));
    inner.append(titleRow, part('item-subtitle', row.subtitle));
  }
  content.append(inner);
  item.append(content);
  return item;
}

/** Replaces the rows of the list `<ul>` inside `list`. */
export function showRows(list: Element | null, rows: Row[]): void {
  list?.querySelector('ul')?.replaceChildren(...rows.map(rowElement));
}
