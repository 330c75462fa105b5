import {
  canTakeBack,
  messageMarks,
  type Quote,
  reactionEmoji,
} from '../../core/conversation/messageMarks.ts';
import { requests } from '../../core/conversation/requests.ts';
import { lang } from '../../core/language/lang.ts';
import { auth } from '../../core/session/auth.ts';
import { log } from '../../log.ts';
import { type ActionButton, screen } from '../../platform/screen.ts';
import { rendering } from './rendering.ts';
import { replyBar } from './replyBar.ts';
import { conversation } from './state.ts';
import './bubbleMarks.css';

/**
 * What a bubble shows besides its text: the first line of the message it replies to (a tap goes
 * there), the reactions under it with their counts (a tap on one's own takes it away, on another
 * adds the same), and "This message was removed" in place of a message taken back. A long press
 * (or the context menu) offers Reply, the reactions and, on one's own message in its first two
 * minutes, Take back. Bubbles are decorated as the thread makes them, whenever that is, and again
 * when their marks change.
 */

const longPressMs = 500;
const moveTolerancePx = 10;
const foundMs = 1600;

let thread: HTMLElement | undefined;
let watcher: MutationObserver | undefined;
let stopHearing: (() => void) | undefined;
let press: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined;
/** A long press on a reaction's count has just told who reacted. */
let toldWho = false;

const me = () => auth.getCurrentUserId();
const texts = () => lang.I18n.marks;

/** The message id a bubble carries (on its text's wrapper, or on the card that replaced it). */
function idOf(bubble: Element): string | undefined {
  const holder = bubble.querySelector('.message-text [id], .message-text[id]');
  return holder?.id || undefined;
}

function bubbleOf(messageId: string): HTMLElement | undefined {
  return document.getElementById(messageId)?.closest<HTMLElement>('.message') ?? undefined;
}

export function quoteLabel(quote: Quote): string {
  if (quote.removed) return texts().removed;
  if (quote.messageType === 'photo') return lang.I18n.messages.image;
  if (quote.messageType === 'card' || quote.messageType === 'qrCode') return texts().card;
  return quote.text;
}

function showRemoved(bubble: HTMLElement, messageId: string): void {
  bubble.classList.add('message-removed');
  for (const part of bubble.querySelectorAll('.message-quote, .message-reactions')) part.remove();
  const holder = document.getElementById(messageId);
  if (!holder || holder.querySelector('.message-removed-text')) return;
  const note = document.createElement('span');
  note.className = 'message-removed-text';
  note.textContent = texts().removed;
  holder.replaceChildren(note);
}

function drawQuote(bubble: HTMLElement, messageId: string): void {
  const quote = messageMarks.quote(messageId);
  let shown = bubble.querySelector<HTMLButtonElement>('.message-quote');
  if (!quote) {
    shown?.remove();
    return;
  }
  if (!shown) {
    shown = document.createElement('button');
    shown.type = 'button';
    shown.className = 'message-quote';
    shown.title = texts().goToQuoted;
    bubble.querySelector('.message-bubble')?.prepend(shown);
  }
  shown.dataset.quote = quote.messageId;
  shown.classList.toggle('message-quote-removed', quote.removed);
  shown.textContent = quoteLabel(quote);
}

/**
 * Who reacted to the message with `emoji`, as the person reads it: "You" first, the request's
 * customer as "Customer" (in the staff editions), everyone else as the team.
 */
export function whoReacted(messageId: string, emoji: string): string {
  const customer = conversation.activeRequest?.userId;
  const names = messageMarks
    .reactors(messageId, emoji)
    .map((userId) => (userId === me() ? texts().you : userId === customer ? texts().customer : texts().team));
  const order = [texts().you, texts().customer, texts().team];
  const who = order.filter((name) => names.includes(name));
  return texts().reactedBy.replace('{{who}}', who.join(', ')).replace('{{emoji}}', emoji);
}

function drawReactions(bubble: HTMLElement, messageId: string): void {
  const reactions = messageMarks.reactions(messageId, me());
  let row = bubble.querySelector<HTMLElement>('.message-reactions');
  if (reactions.length === 0) {
    row?.remove();
    return;
  }
  if (!row) {
    row = document.createElement('div');
    row.className = 'message-reactions';
    row.setAttribute('aria-label', texts().reactions);
    bubble.querySelector('.message-bubble')?.after(row);
  }
  row.replaceChildren(
    ...reactions.map((reaction) => {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = `message-reaction${reaction.mine ? ' mine' : ''}`;
      chip.dataset.emoji = reaction.emoji;
      chip.setAttribute('aria-pressed', String(reaction.mine));
      chip.title = whoReacted(messageId, reaction.emoji);
      chip.textContent = `${reaction.emoji} ${reaction.count}`;
      return chip;
    }),
  );
}

/** Brings one bubble in line with what is known of its message. */
function decorate(bubble: HTMLElement): void {
  if (bubble.classList.contains('typing-indicator')) return;
  const messageId = idOf(bubble);
  if (!messageId) return;
  if (messageMarks.isRemoved(messageId)) {
    showRemoved(bubble, messageId);
    return;
  }
  drawQuote(bubble, messageId);
  drawReactions(bubble, messageId);
}

function redraw(messageIds: string[]): void {
  const affected = new Set(messageIds);
  for (const messageId of messageIds)
    for (const reply of messageMarks.quoting(messageId)) affected.add(reply);
  for (const messageId of affected) {
    const bubble = bubbleOf(messageId);
    if (bubble) decorate(bubble);
  }
}

function failed(what: string) {
  return (error?: string) => {
    if (!error) return;
    log.warn(`conversation: ${what} was refused: ${error}`);
    screen.alert(error);
  };
}

function react(messageId: string, emoji: string): void {
  const request = conversation.activeRequest;
  if (!request) return;
  const chosen = messageMarks.mine(messageId, me()) === emoji ? '' : emoji;
  requests.react(request.id, messageId, chosen, (error) => {
    const userId = me();
    if (!error && userId) messageMarks.reacted(messageId, userId, chosen);
    failed('a reaction')(error);
  });
}

function takeBack(messageId: string): void {
  const request = conversation.activeRequest;
  if (!request) return;
  screen.confirm(texts().takeBackConfirm, texts().takeBack, () => {
    requests.takeBack(request.id, messageId, (error) => {
      if (error) failed('taking a message back')(error);
      else messageMarks.markRemoved(messageId);
    });
  });
}

function reactionSheet(messageId: string): void {
  const mine = messageMarks.mine(messageId, me());
  const buttons: ActionButton[] = reactionEmoji.map((emoji) => ({
    text: emoji,
    bold: emoji === mine,
    onClick: () => react(messageId, emoji),
  }));
  if (mine) buttons.push({ text: texts().removeReaction, onClick: () => react(messageId, mine) });
  screen.actionSheet([buttons]);
}

function offerActions(bubble: HTMLElement): void {
  const messageId = idOf(bubble);
  if (!messageId || messageMarks.isRemoved(messageId) || !conversation.activeRequest) return;
  // A bubble still on its way has no stored message to act on yet.
  if (
    ['message-sending', 'message-waiting', 'message-refused'].some((state) =>
      bubble.classList.contains(state),
    )
  )
    return;
  const buttons: ActionButton[] = [
    {
      text: texts().reply,
      onClick: () => {
        const quote = messageMarks.excerpt(messageId);
        if (quote) replyBar.start(quote, quoteLabel(quote));
      },
    },
    { text: texts().react, onClick: () => reactionSheet(messageId) },
  ];
  const own = bubble.classList.contains('message-sent');
  if (own && canTakeBack(messageMarks.sentAt(messageId), Date.now())) {
    buttons.push({ text: texts().takeBack, color: 'red', onClick: () => takeBack(messageId) });
  }
  screen.actionSheet([buttons]);
}

function goTo(messageId: string): void {
  rendering.reveal(messageId, (found) => {
    const bubble = bubbleOf(messageId);
    if (!found || !bubble) {
      screen.alert(texts().notFound);
      return;
    }
    bubble.classList.add('message-found');
    setTimeout(() => bubble.classList.remove('message-found'), foundMs);
  });
}

function onClick(event: Event): void {
  const target = event.target as HTMLElement;
  // A long press on a count said who reacted: the click that ends it changes nothing.
  if (toldWho) {
    toldWho = false;
    if (target.closest('.message-reaction')) return;
  }
  const quote = target.closest<HTMLElement>('.message-quote');
  if (quote?.dataset.quote) {
    goTo(quote.dataset.quote);
    return;
  }
  const chip = target.closest<HTMLElement>('.message-reaction');
  const bubble = chip?.closest<HTMLElement>('.message');
  const messageId = bubble && idOf(bubble);
  if (chip?.dataset.emoji && messageId) react(messageId, chip.dataset.emoji);
}

function endPress(): void {
  if (press) clearTimeout(press.timer);
  press = undefined;
}

/** A long press on a reaction's count tells who reacted (a phone shows no hover title). */
function tellWhoLater(chip: HTMLElement, event: PointerEvent): void {
  endPress();
  toldWho = false;
  press = {
    x: event.clientX,
    y: event.clientY,
    timer: setTimeout(() => {
      press = undefined;
      toldWho = true;
      screen.alert(chip.title, texts().reactions);
    }, longPressMs),
  };
}

function onPointerDown(event: PointerEvent): void {
  const chip = (event.target as HTMLElement).closest<HTMLElement>('.message-reaction');
  if (chip && event.button === 0) {
    tellWhoLater(chip, event);
    return;
  }
  const bubble = (event.target as HTMLElement)
    .closest<HTMLElement>('.message-bubble')
    ?.closest<HTMLElement>('.message');
  if (!bubble || event.button !== 0) return;
  endPress();
  press = {
    x: event.clientX,
    y: event.clientY,
    timer: setTimeout(() => {
      press = undefined;
      offerActions(bubble);
    }, longPressMs),
  };
}

function onPointerMove(event: PointerEvent): void {
  if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > moveTolerancePx) endPress();
}

function onContextMenu(event: Event): void {
  const bubble = (event.target as HTMLElement)
    .closest<HTMLElement>('.message-bubble')
    ?.closest<HTMLElement>('.message');
  if (!bubble) return;
  event.preventDefault();
  endPress();
  offerActions(bubble);
}

export const bubbleMarks = {
  /** Decorates the bubbles of the thread `element` (the message list) from now on. */
  attach(element: HTMLElement): void {
    bubbleMarks.detach();
    thread = element;
    watcher = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('message')) decorate(node);
        }
      }
    });
    watcher.observe(element, { childList: true });
    stopHearing = messageMarks.onChange(redraw);
    element.addEventListener('click', onClick);
    element.addEventListener('pointerdown', onPointerDown);
    element.addEventListener('pointermove', onPointerMove);
    element.addEventListener('pointerup', endPress);
    element.addEventListener('pointercancel', endPress);
    element.addEventListener('contextmenu', onContextMenu);
  },

  detach(): void {
    endPress();
    watcher?.disconnect();
    stopHearing?.();
    watcher = undefined;
    stopHearing = undefined;
    if (!thread) return;
    thread.removeEventListener('click', onClick);
    thread.removeEventListener('pointerdown', onPointerDown);
    thread.removeEventListener('pointermove', onPointerMove);
    thread.removeEventListener('pointerup', endPress);
    thread.removeEventListener('pointercancel', endPress);
    thread.removeEventListener('contextmenu', onContextMenu);
    thread = undefined;
  },
};
