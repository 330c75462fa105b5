/*
 * Holds the replies from the last load in memory and uses them in two places. In the composer,
 * each input event looks for a slash word before the caret, narrows `replies` into `shown` and
 * draws it; keys and mouse then move `chosen` or pass one reply to `insert`, which rewrites the
 * textarea. An empty `shown` is what the key handler takes as a closed list. In the editor the
 * rows on the page are the working state, read back on submit. The editor's listeners attach as
 * the module loads, so its elements must exist by then.
 */
import { byId, call, element, messageOf } from '../shared.ts';

/**
 * Saved replies in the composer: "/" then a few letters lists the team's replies and the FAQ's
 * answers that match; Enter or a click puts the chosen one in, `{{first}}` filled with the
 * customer's first name. Also the editor of the team's list, in Settings.
 */

interface CannedReply {
  id: string;
  title: string;
  text: string;
  source: 'team' | 'faq';
}

let replies: CannedReply[] = [];
let shown: CannedReply[] = [];
let chosen = 0;
let firstName = () => '';

/**
 * Replaces each placeholder, with or without spaces inside the braces: "Hi {{ first }}" and "Ana"
 * give "Hi Ana".
 */
export function filled(text: string, first: string): string {
  return text.replace(/\{\{\s*first\s*\}\}/g, first);
}

/** The "/word" the caret stands after, at the start of the text or after a space. */
function slashWord(input: HTMLTextAreaElement): { start: number; query: string } | undefined {
  const before = input.value.slice(0, input.selectionStart);
  // "and/or" does not match, since the slash must follow a space or start the text. A lone "/"
  // matches with an empty query, which fits all replies.
  const match = /(^|\s)\/([^\s/]*)$/.exec(before);
  if (!match) return undefined;
  // The index of the slash itself: for "Hi /ref" that is 7 - 3 - 1 = 3.
  return { start: before.length - match[2].length - 1, query: match[2].toLowerCase() };
}

function close(): void {
  shown = [];
  byId('canned-list').hidden = true;
  byId('composer-text').removeAttribute('aria-activedescendant');
}

function draw(): void {
  const list = byId('canned-list');
  list.replaceChildren(
    ...shown.map((reply, index) =>
      element(
        'div',
        {
          id: `canned-${index}`,
          role: 'option',
          className: index === chosen ? 'chosen' : '',
          'aria-selected': String(index === chosen),
          dataset: { index: String(index) },
        },
        element('strong', { textContent: reply.title }),
        element('span', { textContent: filled(reply.text, firstName()) }),
        reply.source === 'faq' ? element('small', { textContent: 'FAQ' }) : undefined,
      ),
    ),
  );
  list.hidden = shown.length === 0;
  if (shown.length) byId('composer-text').setAttribute('aria-activedescendant', `canned-${chosen}`);
}

function insert(reply: CannedReply): void {
  const input = byId<HTMLTextAreaElement>('composer-text');
  const word = slashWord(input);
  // Looked up again at this moment, because the caret can move without an input event while the
  // list is open. With no slash word before it, nothing is replaced.
  if (!word) return;
  const text = filled(reply.text, firstName());
  input.value = input.value.slice(0, word.start) + text + input.value.slice(input.selectionStart);
  const caret = word.start + text.length;
  input.setSelectionRange(caret, caret);
  // Setting `value` from script fires no input event, so the list has to be closed here.
  close();
  input.focus();
}

export async function loadCanned(): Promise<void> {
  replies = (await call<{ success: boolean; replies: CannedReply[] }>('canned')).replies;
}

/** Wires the composer; `first` answers the open conversation's customer's first name. */
export function cannedComposer(first: () => string): void {
  firstName = first;
  const input = byId<HTMLTextAreaElement>('composer-text');
  input.addEventListener('input', () => {
    const word = slashWord(input);
    if (!word) return close();
    shown = replies
      .filter((reply) => `${reply.title} ${reply.text}`.toLowerCase().includes(word.query))
      .slice(0, 8);
    chosen = 0;
    draw();
  });
  // Runs before the composer's own Enter: with the list open, Enter picks.
  input.addEventListener(
    'keydown',
    (event) => {
      if (shown.length === 0) return;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        // Wraps at both ends. With three shown, Up from 0 gives (0 + 2) % 3 = 2, and adding length
        // - 1 instead of subtracting 1 keeps the result from going negative.
        chosen = (chosen + (event.key === 'ArrowDown' ? 1 : shown.length - 1)) % shown.length;
        draw();
      } else if (event.key === 'Enter' || event.key === 'Tab') insert(shown[chosen]);
      else if (event.key === 'Escape') close();
      else return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
  // Uses mousedown because it comes before the textarea's blur, which would empty `shown` before a
  // click arrived. Preventing the default also keeps the focus in the textarea.
  byId('canned-list').addEventListener('mousedown', (event) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!item) return;
    event.preventDefault();
    insert(shown[Number(item.dataset.index)]);
  });
  input.addEventListener('blur', close);
}

function entry(reply?: { title: string; text: string }): HTMLElement {
  return element(
    'div',
    { className: 'canned-entry' },
    element(
      'label',
      {},
      'Title',
      element('input', { value: reply?.title ?? '', maxLength: 100, className: 'canned-title' }),
    ),
    element(
      'label',
      {},
      'Text',
      element('textarea', { value: reply?.text ?? '', rows: 3, maxLength: 5000, className: 'canned-text' }),
    ),
    element('button', {
      type: 'button',
      className: 'quiet danger',
      textContent: 'Remove',
      dataset: { act: 'remove' },
    }),
  );
}

export async function showCannedEditor(): Promise<void> {
  try {
    await loadCanned();
    // FAQ answers share the loaded list but are left out of the editor. If loading fails, this
    // line is not reached and the rows stay as they were.
    byId('canned-entries').replaceChildren(...replies.filter((reply) => reply.source === 'team').map(entry));
    byId('canned-error').textContent = '';
  } catch (error) {
    byId('canned-error').textContent = messageOf(error);
  }
}

byId('canned-add').addEventListener('click', () => {
  const added = entry();
  byId('canned-entries').append(added);
  added.querySelector('input')?.focus();
});
byId('canned-entries').addEventListener('click', (event) => {
  const remove = (event.target as HTMLElement).closest('button[data-act="remove"]');
  remove?.closest('.canned-entry')?.remove();
});
byId('canned-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  // Sends the whole list in the order on the page, without ids; added and removed rows exist only
  // on the page until this point.
  const list = [...byId('canned-entries').querySelectorAll('.canned-entry')].map((row) => ({
    title: row.querySelector<HTMLInputElement>('.canned-title')!.value,
    text: row.querySelector<HTMLTextAreaElement>('.canned-text')!.value,
  }));
  try {
    await call('canned', { method: 'PUT', body: { replies: list } });
    byId('canned-status').textContent = 'Saved replies saved.';
    byId('canned-error').textContent = '';
    await showCannedEditor();
  } catch (error) {
    byId('canned-error').textContent = messageOf(error);
  }
});
