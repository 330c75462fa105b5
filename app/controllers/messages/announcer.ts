import { lang } from '../../core/language/lang.ts';
import { type ThreadRecord, text } from './state.ts';

/**
 * What a screen reader hears of the thread, through the page's polite live region: a new message
 * from the other side ("Sam: Yes, 9 to 5"), the typing indicator starting, the request closed. Each
 * is said once; texts are the display language's.
 */

const announced = new Set<string>();
let lastAuthor: string | undefined;

function say(words: string): void {
  const region = document.querySelector('#messages-page .messages-live');
  if (!region) return;
  // Emptied first, so that the same words said twice in a row are heard twice.
  region.textContent = '';
  requestAnimationFrame(() => {
    region.textContent = words;
  });
}

/** What a message says in words: its text (plain for every type but photos), or what it is. */
function spoken(record: ThreadRecord): string {
  const texts = lang.I18n.thread;
  if (record.messageType === 'photo') return texts.photo;
  if (record.messageType === 'file') return texts.file;
  if (record.messageType === 'card' || record.messageType === 'qrCode') return texts.card;
  return (text(record.message) ?? '').replace(/\s+/g, ' ').trim();
}

export const announcer = {
  /** A message from the other side has appeared in the thread. */
  message(id: string, record: ThreadRecord): void {
    if (announced.has(id)) return;
    announced.add(id);
    const name = text(record.user?.name?.first)?.trim() || lang.I18n.thread.someone;
    lastAuthor = name;
    say(lang.I18n.thread.incoming.replace('{{name}}', name).replace('{{text}}', spoken(record)));
  },

  typing(): void {
    say(lang.I18n.thread.typing.replace('{{name}}', lastAuthor ?? lang.I18n.thread.someone));
  },

  /** The request is over: the notice's own text. */
  ended(notice: string): void {
    say(notice);
  },
};
