import type { FaqEntry } from '../../core/catalogues/faq.ts';
import { faq } from '../../core/catalogues/faq.ts';
import { faqSuggester, type Suggester } from '../../core/catalogues/faqSuggestions.ts';
import { lang } from '../../core/language/lang.ts';
import { catalogueHtml, escapeHtml } from '../../platform/markup.ts';
import { rendering } from './rendering.ts';
import './faqSuggestions.css';

/**
 * "These might help": while the customer types, up to three FAQ entries that match are offered
 * above the message bar. Tapping one shows its answer in the thread, for this customer only
 * (nothing is sent, and the draft stays for them to send). The FAQ is the one the app holds: it is
 * read once when the conversation opens, and each key stroke only searches it.
 */

const page = '#messages-page';
/** Typing settles this long before the FAQ is searched. */
const settleMs = 150;

let suggest: Suggester | undefined;
let offered: FaqEntry[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let stopListening: (() => void) | undefined;
/** The text the offer was made for: after a pick, the same text offers nothing again. */
let picked: string | undefined;
/** Counts the conversations set up, so that a FAQ delivered to an earlier one is dropped. */
let generation = 0;

const textarea = () => document.querySelector<HTMLTextAreaElement>(`${page} .messagebar textarea`);

function panel(): HTMLElement | undefined {
  const bar = document.querySelector(`${page} .messagebar`);
  if (!bar) return undefined;
  let found = bar.querySelector<HTMLElement>('.faq-suggestions');
  if (!found) {
    found = document.createElement('div');
    found.className = 'faq-suggestions';
    found.setAttribute('role', 'region');
    found.hidden = true;
    found.addEventListener('click', onPick);
    bar.prepend(found);
  }
  return found;
}

function draw(): void {
  const shown = panel();
  if (!shown) return;
  shown.hidden = offered.length === 0;
  shown.setAttribute('aria-label', lang.I18n.faqSuggestions.title);
  const title = document.createElement('p');
  title.className = 'faq-suggestions-title';
  title.textContent = lang.I18n.faqSuggestions.title;
  const choices = offered.map((entry, index) => {
    const choice = document.createElement('button');
    choice.type = 'button';
    choice.className = 'faq-suggestion';
    choice.dataset.index = String(index);
    choice.textContent = entry.question;
    return choice;
  });
  shown.replaceChildren(...(offered.length ? [title, ...choices] : []));
}

function update(): void {
  const typed = textarea()?.value.trim() ?? '';
  const fresh = typed && typed !== picked && suggest ? suggest(typed) : [];
  if (fresh.length === offered.length && fresh.every((entry, index) => entry === offered[index])) return;
  offered = fresh;
  draw();
}

function later(): void {
  clearTimeout(timer);
  timer = setTimeout(update, settleMs);
}

function onPick(event: Event): void {
  const choice = (event.target as HTMLElement).closest<HTMLElement>('.faq-suggestion');
  const entry = choice && offered[Number(choice.dataset.index)];
  if (!entry) return;
  picked = textarea()?.value.trim();
  offered = [];
  draw();
  rendering.append({
    text: `<div class="faq-suggested-question">${escapeHtml(entry.question)}</div>${catalogueHtml(entry.answer?.answer ?? '')}`,
    side: 'received',
    withDayHeader: false,
    cssClass: 'faq-suggested',
  });
  textarea()?.focus();
}

export const faqSuggestions = {
  start(): void {
    const asked = generation;
    faq.get('app', (list) => {
      if (asked !== generation) return;
      suggest = faqSuggester(list ?? []);
      update();
    });
    const input = textarea();
    if (!input) return;
    // The composer empties the bar itself when it sends, without an input event: the key and
    // the send button are heard too.
    const events = ['input', 'keyup'] as const;
    for (const name of events) input.addEventListener(name, later);
    const send = document.querySelector(`${page} .send-message`);
    send?.addEventListener('click', later);
    stopListening = () => {
      for (const name of events) input.removeEventListener(name, later);
      send?.removeEventListener('click', later);
    };
  },

  stop(): void {
    generation += 1;
    stopListening?.();
    stopListening = undefined;
    clearTimeout(timer);
    suggest = undefined;
    offered = [];
    picked = undefined;
    document.querySelector(`${page} .messagebar .faq-suggestions`)?.remove();
  },
};
