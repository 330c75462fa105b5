import { lang } from '../../core/language/lang.ts';
import './connectionNotice.css';

/**
 * The quiet line at the top of the thread that says what the conversation is missing and that it
 * keeps trying: the backend out of reach while the request opens, or no live connection at all.
 * A line, not a dialog: nothing here blocks the screen, and it goes when the trouble does.
 */

export type Trouble = 'unreachable' | 'notLive';

const shown = new Set<Trouble>();

function words(trouble: Trouble): string {
  const texts = lang.I18n.messages;
  return trouble === 'unreachable'
    ? texts.unreachable.replace('{{name}}', lang.I18n.app.name)
    : texts.notLive;
}

function draw(): void {
  const content = document.querySelector('#messages-page .messages-content');
  if (!content) return;
  let line = content.querySelector<HTMLElement>('.connection-notice');
  // The backend's trouble goes first: while it lasts, nothing is live either.
  const trouble: Trouble | undefined = shown.has('unreachable') ? 'unreachable' : [...shown][0];
  if (!trouble) {
    line?.remove();
    return;
  }
  if (!line) {
    line = document.createElement('div');
    line.className = 'connection-notice';
    line.setAttribute('role', 'status');
    content.prepend(line);
  }
  line.dataset.trouble = trouble;
  line.textContent = words(trouble);
}

export const connectionNotice = {
  show(trouble: Trouble): void {
    shown.add(trouble);
    draw();
  },

  hide(trouble: Trouble): void {
    shown.delete(trouble);
    draw();
  },

  clear(): void {
    shown.clear();
    draw();
  },
};
