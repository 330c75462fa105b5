/**
 * The thread's window. Of all the rows the thread holds (each a bubble, with its day header above
 * it), only those within a screen or so of what is in view are in the page, so that laying out,
 * scrolling and a new bubble cost the same at 50 messages or 10,000. Spacers above and below stand
 * for the rest at their measured heights (an estimate until a row has been in the page once), so
 * the scroll bar and the place in the thread stay true.
 *
 * A row's elements are made the first time it comes near and then kept: out of the window they
 * wait in a holder that is never laid out, with whatever happened to them (a card shown, a sending
 * state, a read mark), and are still found by their ids.
 */

export interface WindowRow {
  /** The row's elements once made: its day header (when it has one) and its bubble. */
  elements?: HTMLElement[];
  /** Its height in the page, once measured. */
  height?: number;
  /** Held by the thread but not drawn: no height, its elements (once made) kept out of the page. */
  hidden?: boolean;
}

export interface ThreadWindowOptions<Row extends WindowRow> {
  list: HTMLElement;
  scroller: HTMLElement;
  /** Makes the elements of the rows between `from` and `to` (not included) that have none yet. */
  make(rows: readonly Row[], from: number, to: number): void;
}

/** How far beyond the screen, in screens, rows are kept in the page on each side. */
const reach = 2;
/** The window is moved only once what is in the page covers less than this much on a side. */
const slack = 0.3;
/** Height of a row never measured, until some have been. */
const firstEstimatePx = 72;

function spacer(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'messages-spacer';
  element.setAttribute('aria-hidden', 'true');
  // In the framework's flex column: a spacer keeps the height it is given.
  element.style.flex = 'none';
  return element;
}

export function createThreadWindow<Row extends WindowRow>(options: ThreadWindowOptions<Row>) {
  const { list, scroller } = options;
  const rows: Row[] = [];
  /** The rows in the page: from `start` up to `end`, not included. */
  let start = 0;
  let end = 0;
  let measuredSum = 0;
  let measuredCount = 0;
  const above = spacer();
  const below = spacer();
  const holder = document.createElement('div');
  holder.className = 'messages-kept';
  holder.style.display = 'none';
  list.append(above, below);
  list.after(holder);
  // The window keeps the place itself when rows come and go above; the browser's own anchoring
  // would move it a second time.
  scroller.style.overflowAnchor = 'none';

  const estimate = () => (measuredCount > 0 ? measuredSum / measuredCount : firstEstimatePx);
  const heightOf = (row: Row) => (row.hidden ? 0 : (row.height ?? estimate()));
  const heights = (from: number, to: number) => {
    let sum = 0;
    for (let index = from; index < to; index++) sum += heightOf(rows[index]);
    return sum;
  };

  function setSpacers(): void {
    above.style.height = `${heights(0, start)}px`;
    below.style.height = `${heights(end, rows.length)}px`;
  }

  /** Where the list's top is in the scroller's content. */
  function listOffset(): number {
    return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  /**
   * Measures the rows in the page (by default only those never measured; all of them after they
   * may have grown, a card or a state line added), in one layout.
   */
  function measure(all = false): void {
    for (let index = start; index < end; index++) {
      const row = rows[index];
      const first = row.elements?.[0];
      const next = firstInPageAfter(index);
      if (row.hidden || (row.height !== undefined && !all) || !first || !next) continue;
      const height = Math.max(0, next.getBoundingClientRect().top - first.getBoundingClientRect().top);
      if (row.height === undefined) measuredCount++;
      measuredSum += height - (row.height ?? 0);
      row.height = height;
    }
  }

  /** The first element in the page after row `index`'s: the next drawn row's, or the spacer below. */
  function firstInPageAfter(index: number): HTMLElement | undefined {
    for (let after = index + 1; after < end; after++)
      if (!rows[after].hidden) return rows[after].elements?.[0];
    return below;
  }

  /** The first row in the page whose bottom is below the top of the screen, and where it is. */
  function anchor(): { element: HTMLElement; top: number } | undefined {
    const screenTop = scroller.getBoundingClientRect().top;
    for (let index = start; index < end; index++) {
      const element = rows[index].elements?.at(-1);
      if (!element || rows[index].hidden) continue;
      const box = element.getBoundingClientRect();
      if (box.bottom > screenTop) return { element, top: box.top };
    }
    return undefined;
  }

  function unmount(from: number, to: number): void {
    for (let index = from; index < to; index++) holder.append(...(rows[index].elements ?? []));
  }

  function mountedElements(from: number, to: number): HTMLElement[] {
    options.make(rows, from, to);
    const range = rows.slice(from, to);
    for (const row of range) if (row.hidden) holder.append(...(row.elements ?? []));
    return range.flatMap((row) => (row.hidden ? [] : (row.elements ?? [])));
  }

  /** Puts the rows from `from` to `to` in the page (and no others), keeping what is in view in place. */
  function show(from: number, to: number, keepInPlace = true): void {
    const held = keepInPlace ? anchor() : undefined;
    if (to <= start || from >= end) {
      unmount(start, end);
      below.before(...mountedElements(from, to));
    } else {
      unmount(start, Math.min(from, end));
      unmount(Math.max(to, start), end);
      if (from < start) above.after(...mountedElements(from, start));
      if (to > end) below.before(...mountedElements(end, to));
    }
    start = from;
    end = to;
    measure();
    setSpacers();
    if (held?.element.isConnected) scroller.scrollTop += held.element.getBoundingClientRect().top - held.top;
  }

  /** The rows that cover the content from `top` to `bottom` (list coordinates), and no more. */
  function rowsCovering(top: number, bottom: number): [number, number] {
    let y = 0;
    let from = 0;
    while (from < rows.length && y + heightOf(rows[from]) <= top) y += heightOf(rows[from++]);
    let to = from;
    while (to < rows.length && y < bottom) y += heightOf(rows[to++]);
    return [from, Math.max(to, Math.min(from + 1, rows.length))];
  }

  /** The rows in the page follow what is in view (after a scroll, a resize or new rows). */
  function follow(): void {
    const screen = scroller.clientHeight || window.innerHeight;
    measure(true);
    const top = scroller.scrollTop - listOffset();
    const coveredTop = heights(0, start);
    const coveredBottom = coveredTop + heights(start, end);
    const enoughAbove = start === 0 || coveredTop <= top - slack * screen;
    const enoughBelow = end === rows.length || coveredBottom >= top + screen + slack * screen;
    if (enoughAbove && enoughBelow && end > start) return;
    const [from, to] = rowsCovering(top - reach * screen, top + screen + reach * screen);
    show(from, to);
  }

  return {
    rows: rows as readonly Row[],

    /** Rows in the page: from `start` up to `end`. */
    get start(): number {
      return start;
    },
    get end(): number {
      return end;
    },

    follow,

    /**
     * Rows at the end of the thread. Into an empty window the newest come (the thread opens at its
     * end); when the window reaches the end, those within reach of the screen join it.
     */
    append(added: Row[]): void {
      if (added.length === 0) return;
      const reachedEnd = end === rows.length;
      const wasEmpty = start === end;
      rows.push(...added);
      const screen = scroller.clientHeight || window.innerHeight;
      if (wasEmpty) {
        const [from] = rowsCovering(heights(0, rows.length) - (1 + reach) * screen, Number.POSITIVE_INFINITY);
        show(from, rows.length, false);
      } else if (reachedEnd && heights(rows.length - added.length, rows.length) <= reach * screen) {
        // Below everything in the page: nothing in view moves, so nothing is read from the layout
        // now; the next scroll measures them and fits the window.
        below.before(...mountedElements(end, rows.length));
        end = rows.length;
      } else if (reachedEnd) {
        const top = scroller.scrollTop - listOffset();
        const [, to] = rowsCovering(top - reach * screen, top + screen + reach * screen);
        show(start, Math.max(end, to));
      } else setSpacers();
    },

    /** Row `index` made now, in the page or not (its element is wanted at once). */
    makeNow(index: number): void {
      const row = rows[index];
      if (!row || row.elements) return;
      options.make(rows, index, index + 1);
      if (index < start || index >= end || row.hidden) holder.append(...(row.elements ?? []));
    },

    /** Rows above all others (an older page): the spacer grows by their height, nothing in view moves. */
    prepend(added: Row[]): void {
      if (added.length === 0) return;
      rows.unshift(...added);
      start += added.length;
      end += added.length;
      setSpacers();
      scroller.scrollTop += heights(0, added.length);
    },

    /** Row `row` has new elements (its day header changed): they replace the old ones, wherever they are. */
    replace(row: Row, elements: HTMLElement[]): void {
      const old = row.elements ?? [];
      old[0]?.before(...elements);
      for (const element of old) if (!elements.includes(element)) element.remove();
      row.elements = elements;
      row.height = undefined;
    },

    /** Row `row` drawn or no longer (it stays in the thread either way). */
    setHidden(row: Row, hidden: boolean): void {
      const index = rows.indexOf(row);
      if (index < 0 || Boolean(row.hidden) === hidden) return;
      row.hidden = hidden;
      if (index >= start && index < end) {
        if (hidden) holder.append(...(row.elements ?? []));
        else firstInPageAfter(index)?.before(...mountedElements(index, index + 1));
      }
      setSpacers();
    },

    /** Takes a row out of the thread. */
    remove(row: Row): void {
      const index = rows.indexOf(row);
      if (index < 0) return;
      for (const element of row.elements ?? []) element.remove();
      rows.splice(index, 1);
      if (index < start) start--;
      if (index < end) end--;
      setSpacers();
    },

    /** The end of the thread in the page and scrolled to. */
    toEnd(): void {
      if (end < rows.length || start === end) {
        const screen = scroller.clientHeight || window.innerHeight;
        const [from] = rowsCovering(heights(0, rows.length) - (1 + reach) * screen, Number.POSITIVE_INFINITY);
        show(from, rows.length, false);
      }
      scroller.scrollTop = scroller.scrollHeight;
    },

    /** Row `index` in the page, in the middle of the screen. */
    reveal(index: number): HTMLElement | undefined {
      const screen = scroller.clientHeight || window.innerHeight;
      const top = heights(0, index);
      const [from, to] = rowsCovering(top - (0.5 + reach) * screen, top + (0.5 + reach) * screen);
      show(from, Math.max(to, index + 1), false);
      const element = rows[index]?.elements?.at(-1);
      if (!element) return undefined;
      const box = element.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      scroller.scrollTop += box.top - view.top - (screen - box.height) / 2;
      follow();
      return element;
    },

    /** No rows any more. */
    clear(): void {
      for (const row of rows) for (const element of row.elements ?? []) element.remove();
      rows.length = 0;
      start = 0;
      end = 0;
      setSpacers();
    },

    destroy(): void {
      scroller.style.overflowAnchor = '';
      holder.remove();
      above.remove();
      below.remove();
    },
  };
}

export type ThreadWindow<Row extends WindowRow> = ReturnType<typeof createThreadWindow<Row>>;
