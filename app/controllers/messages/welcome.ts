import { config } from '../../config.ts';
import { replyLine } from '../../core/conversation/replyTime.ts';
import { welcome as business, type Welcome } from '../../core/conversation/welcome.ts';
import { lang } from '../../core/language/lang.ts';
import { bubbleAvatar } from './rendering.ts';
import './welcome.css';

/**
 * The greeting of an empty thread: who answers (the business's logo, or the staff who answered
 * lately), the welcome line, and when to expect a reply; and the same reply line under the title
 * while the customer's first messages wait for an answer. It reads the bubbles on screen: the
 * newest ones are always drawn, so "none at all" and "none from the team" hold for the thread.
 * The line is worked out again each minute, as opening and closing times pass.
 */

const page = '#messages-page';
const refreshMs = 60_000;

let known: Welcome | undefined;
let watcher: MutationObserver | undefined;
let timer: ReturnType<typeof setInterval> | undefined;
/** What the screen shows now: drawn again only when it changes, so pictures do not flicker. */
let drawn = '';
let fetching = false;
/** Counts the conversations set up, so that an answer asked for by an earlier one is dropped. */
let generation = 0;

function customerZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function currentLine(): string | undefined {
  if (!known) return undefined;
  const texts = lang.I18n.welcome;
  return replyLine(known, Date.now(), customerZone(), {
    replies: texts,
    backToday: texts.backToday,
    backTomorrow: texts.backTomorrow,
    backOn: texts.backOn,
    language: (lang.userLanguage() ?? 'en').split('-')[0],
  });
}

function bubbles(selector: string): number {
  return document.querySelectorAll(`${page} .messages ${selector}`).length;
}

function teamRow(welcome: Welcome): HTMLElement | undefined {
  const row = document.createElement('div');
  row.className = 'thread-welcome-team';
  row.setAttribute('aria-label', lang.I18n.welcome.team);
  if (config.teamLogo) {
    const logo = bubbleAvatar('received', config.teamLogo, undefined).url;
    if (!logo) return undefined;
    row.append(picture(logo));
    return row;
  }
  if (welcome.team.length === 0) return undefined;
  for (const face of welcome.team) {
    const avatar = bubbleAvatar('received', face.avatar, { first: face.first });
    const person = document.createElement('figure');
    const shown = avatar.url ? picture(avatar.url, avatar.initials) : document.createElement('span');
    const name = document.createElement('figcaption');
    name.textContent = face.first;
    person.append(shown, name);
    row.append(person);
  }
  return row;
}

/** A round picture, or the initials of a person without one of their own. */
function picture(url: string, initials?: string): HTMLElement {
  const frame = document.createElement('span');
  frame.className = 'thread-welcome-picture';
  if (initials) frame.textContent = initials;
  else frame.style.backgroundImage = `url("${url}")`;
  return frame;
}

function drawGreeting(empty: boolean, line: string | undefined): void {
  const content = document.querySelector(`${page} .messages-content`);
  const messages = content?.querySelector('.messages');
  if (!content || !messages) return;
  content.querySelector('.thread-welcome')?.remove();
  if (!empty || !known) return;
  const parts = [
    teamRow(known),
    known.line && paragraph('thread-welcome-line', known.line),
    line && paragraph('thread-welcome-reply', line),
  ].filter((part): part is HTMLElement => !!part);
  if (parts.length === 0) return;
  const greeting = document.createElement('div');
  greeting.className = 'thread-welcome';
  greeting.append(...parts);
  messages.before(greeting);
}

function paragraph(className: string, text: string): HTMLElement {
  const element = document.createElement('p');
  element.className = className;
  element.textContent = text;
  return element;
}

function drawSubtitle(waiting: boolean, line: string | undefined): void {
  const title = document.querySelector(`${page} .navbar .title`);
  if (!title) return;
  let subtitle = title.querySelector<HTMLElement>('.subtitle');
  if (!waiting || !line) {
    subtitle?.remove();
    return;
  }
  if (!subtitle) {
    subtitle = document.createElement('span');
    subtitle.className = 'subtitle';
    title.append(subtitle);
  }
  subtitle.textContent = line;
}

function draw(): void {
  const sent = bubbles('.message-sent');
  const received = bubbles('.message-received:not(.typing-indicator):not(.faq-suggested)');
  const line = currentLine();
  const empty = sent + received === 0;
  const waiting = sent > 0 && received === 0;
  const state = JSON.stringify([empty, waiting, line, known]);
  if (state === drawn) return;
  drawn = state;
  drawGreeting(empty, line);
  drawSubtitle(waiting, line);
}

/** The business's welcome; one that could not be had (the backend away) is asked for each minute. */
function fetch(): void {
  if (fetching) return;
  fetching = true;
  const asked = generation;
  business.get((answer) => {
    if (asked !== generation) return;
    fetching = false;
    known = answer;
    draw();
  });
}

export const welcomeNotice = {
  /** Asks the backend for the business's welcome and keeps the greeting and the line current. */
  start(): void {
    const list = document.querySelector(`${page} .messages`);
    if (list) {
      watcher = new MutationObserver(draw);
      watcher.observe(list, { childList: true });
    }
    timer = setInterval(() => (known ? draw() : fetch()), refreshMs);
    fetch();
  },

  stop(): void {
    generation += 1;
    fetching = false;
    watcher?.disconnect();
    watcher = undefined;
    clearInterval(timer);
    timer = undefined;
    known = undefined;
    draw();
    drawn = '';
  },
};
