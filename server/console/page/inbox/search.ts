/*
 * Runs a delayed search as staff type and shows the hits in place of the list. Each input restarts
 * a shared timer; when it fires, `run` takes a new number from `asked` and draws its answer only
 * if no later number was taken. Hits carry their data on their buttons, so one click handler on
 * the container serves them all and passes the chosen one to `open`.
 */
import { api, byId, element, messageOf, when } from '../shared.ts';

/**
 * The search box above the list: while it holds words, the list gives way to what they find
 * (customers, messages, notes); choosing a hit opens its conversation at that message.
 */

interface SearchHit {
  requestId: string;
  status: string;
  customer: string;
  kind: 'message' | 'note' | 'customer';
  ref?: string;
  text: string;
  date: number;
}

export interface Found {
  requestId: string;
  status: string;
  kind: SearchHit['kind'];
  ref?: string;
}

const labels = { message: 'Message', note: 'Note', customer: 'Customer' };
let asked = 0;
let timer: number | undefined;

/**
 * Whatever the click handler later needs is stored in the dataset as strings, so a missing ref is
 * written as ''. The status is shown only when it is not "open".
 */
function hitLine(hit: SearchHit): HTMLLIElement {
  return element(
    'li',
    {},
    element(
      'button',
      {
        type: 'button',
        className: 'hit',
        dataset: { request: hit.requestId, status: hit.status, kind: hit.kind, ref: hit.ref ?? '' },
      },
      element(
        'span',
        { className: 'line' },
        element('strong', { textContent: hit.customer }),
        element('small', {
          textContent: `${labels[hit.kind]} · ${when(hit.date)}${hit.status === 'open' ? '' : ` · ${hit.status}`}`,
        }),
      ),
      element('span', { className: 'excerpt', textContent: hit.text }),
    ),
  );
}

async function run(query: string): Promise<void> {
  const turn = ++asked;
  const hits = byId('search-hits');
  try {
    const answer = await api<{ success: boolean; hits: SearchHit[] }>(
      `search?q=${encodeURIComponent(query)}`,
    );
    // Answers can arrive out of order: if search 1 returns after search 2 has started, `turn` is 1
    // and `asked` is 2, so it is dropped.
    if (turn !== asked || !answer) return;
    hits.replaceChildren(
      ...(answer.hits.length
        ? answer.hits.map(hitLine)
        : [element('li', { className: 'empty', textContent: 'Nothing found.' })]),
    );
  } catch (error) {
    if (turn === asked)
      hits.replaceChildren(element('li', { className: 'error', textContent: messageOf(error) }));
  }
}

export function clearSearch(): void {
  const input = byId<HTMLInputElement>('search');
  input.value = '';
  // Makes a search still under way outdated, so its answer cannot refill the emptied list.
  asked++;
  byId('search-hits').hidden = true;
  byId('search-hits').replaceChildren();
  byId('inbox').classList.remove('searching');
}

export function searchBox(open: (found: Found) => void): void {
  const input = byId<HTMLInputElement>('search');
  input.addEventListener('input', () => {
    clearTimeout(timer);
    const query = input.value.trim();
    const searching = query.length > 0;
    byId('search-hits').hidden = !searching;
    byId('inbox').classList.toggle('searching', searching);
    // Input at 0 ms and again at 100 ms leads to one search, at 250 ms, for the later text.
    if (searching) timer = window.setTimeout(() => void run(query), 150);
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      clearSearch();
      input.blur();
    } else if (event.key === 'Enter' || event.key === 'ArrowDown') {
      byId('search-hits').querySelector<HTMLButtonElement>('button.hit')?.focus();
      // Without this, the same Enter could also press the hit that has just been focused.
      event.preventDefault();
    }
  });
  byId('search-hits').addEventListener('click', (event) => {
    const hit = (event.target as HTMLElement).closest<HTMLButtonElement>('button.hit');
    if (!hit) return;
    const data = hit.dataset;
    open({
      requestId: data.request!,
      status: data.status!,
      kind: data.kind as Found['kind'],
      ref: data.ref || undefined,
    });
  });
}
