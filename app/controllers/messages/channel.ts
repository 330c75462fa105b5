import { config } from '../../config.ts';
import { activeRequest } from '../../core/conversation/activeRequest.ts';
import { message } from '../../core/conversation/message.ts';
import { messageMarks } from '../../core/conversation/messageMarks.ts';
import { requests } from '../../core/conversation/requests.ts';
import { sound } from '../../core/conversation/sound.ts';
import { threadItems } from '../../core/conversation/threadItems.ts';
import { lang } from '../../core/language/lang.ts';
import { auth } from '../../core/session/auth.ts';
import { offline } from '../../core/storage/offline.ts';
import { api } from '../../core/transport/api.ts';
import { ids } from '../../core/util/ids.ts';
import { log } from '../../log.ts';
import { network } from '../../native/network.ts';
import { shell } from '../../native/shell.ts';
import { realtime, type Unsubscribe } from '../../platform/realtime.ts';
import { screen } from '../../platform/screen.ts';
import { type ActionContext, actionOf, announceEnded } from './actions.ts';
import { announcer } from './announcer.ts';
import { connectionNotice } from './connectionNotice.ts';
import { failedPhotos } from './failedPhotos.ts';
import { messages } from './index.ts';
import { outbox } from './outbox.ts';
import { outboxView } from './outboxView.ts';
import { readReceipts } from './readReceipts.ts';
import { type Bubble, type HistoryEntry, rendering, type Side } from './rendering.ts';
import { replyBar } from './replyBar.ts';
import { conversation, conversationState, recordId, type ThreadRecord, text } from './state.ts';
import { surveyQuestions } from './surveyQuestions.ts';

/** The open request: opening it, its history, its three live subscriptions and its validation. */

const validationEveryMs = 2 * 60 * 1000;
let validationTimer: ReturnType<typeof setInterval> | undefined;
/** What the open request is followed by: ended together when it stops being followed. */
const subscriptions: Unsubscribe[] = [];
/** Older messages come in pages of this many (the backend's largest page), so a long thread takes few round trips. */
const olderPageSize = 500;

const me = () => auth.getCurrentUserId();
const isForMe = () => conversation.activeRequest !== undefined && conversation.activeRequest.userId === me();

function sideOf(record: ThreadRecord): Side {
  const author = record.user?.id;
  return author !== undefined && author === me() ? 'sent' : 'received';
}

function dateOf(record: ThreadRecord): number | undefined {
  return typeof record.date === 'number' ? record.date : undefined;
}

function bubbleOf(record: ThreadRecord, id: string): Bubble {
  return {
    text: message.parse(id, text(record.message) ?? ''),
    side: sideOf(record),
    avatar: text(record.user?.avatar),
    name: record.user?.name,
    date: dateOf(record),
    withDayHeader: true,
    id,
  };
}

function historyEntryOf(record: ThreadRecord, id: string): HistoryEntry {
  messageMarks.takeRecord(id, record);
  return {
    id,
    body: text(record.message) ?? '',
    side: sideOf(record),
    avatar: text(record.user?.avatar),
    name: record.user?.name,
    date: dateOf(record),
  };
}

/** The thread was emptied for an opening (false), or holds its history (true). */
function threadShown(opened: boolean): void {
  if (!opened) readReceipts.reset();
  // The kept photos come after the queued messages, as they were made after them.
  outboxView.showPending(opened, () => failedPhotos.showKept());
}

/** The page of older messages before message `before`, for the thread to show above. */
function olderPage(before: string, done: (entries: HistoryEntry[], more: boolean) => void): void {
  const request = conversation.activeRequest;
  if (!request) {
    done([], false);
    return;
  }
  requests.older(request.id, before, olderPageSize, (error, page) => {
    if (error || !page) {
      log.error(`conversation: older messages could not be read: ${error}`);
      done([], false);
      return;
    }
    const entries: HistoryEntry[] = [];
    for (const record of page.messages.filter(isRecord)) {
      const id = recordId(record) ?? ids.elementId();
      if (conversation.messagesIds.has(id)) continue;
      conversationState.messageAdded(id);
      const entry = historyEntryOf(record, id);
      threadItems.add(id, entry.body, entry.date);
      entries.push(entry);
    }
    done(entries, page.more);
  });
}

function isRecord(value: unknown): value is ThreadRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function surveyQuestionOf(record: ThreadRecord): { surveyId: string; questionId: string } | undefined {
  const surveyId = text(record.surveyId);
  const questionId = text(record.questionId);
  return surveyId ? { surveyId, questionId: questionId ?? '' } : undefined;
}

/** What the thread holds above its history (pictures, cards) counts before it is shown. */
function addOlderItems(items: unknown): void {
  if (!Array.isArray(items)) return;
  for (const item of items.filter(isRecord)) {
    const id = recordId(item);
    if (id) threadItems.add(id, text(item.message) ?? '', dateOf(item));
  }
}

/** Shows the history, oldest first; the last record's survey question is taken up at once. */
function populateMessages(history: ThreadRecord[]): void {
  const bubbles: HistoryEntry[] = [];
  history.forEach((record, index) => {
    const id = recordId(record) ?? ids.elementId();
    conversationState.messageAdded(id);
    const question = index === history.length - 1 && isForMe() ? surveyQuestionOf(record) : undefined;
    if (question) {
      rendering.appendAll(bubbles.splice(0));
      surveyQuestions.lastOfHistory(question, sideOf(record) === 'received');
    }
    const entry = historyEntryOf(record, id);
    threadItems.add(id, entry.body, entry.date);
    bubbles.push(entry);
  });
  rendering.appendAll(bubbles);
  const newestReceived = history.filter((record) => sideOf(record) === 'received').at(-1);
  const receivedId = newestReceived && recordId(newestReceived);
  if (receivedId) readReceipts.received(receivedId);
}

function actionContext(key: string): ActionContext {
  return {
    key,
    forMe: isForMe(),
    reopen: () => channel.initRequest(),
    leave: () => {
      messages.cleanUp?.();
      screen.back('main');
    },
  };
}

/** One child-added record of the messages path: an action, or a message to show once. */
function onMessage(key: string, value: unknown): void {
  screen.hideLoading();
  if (!isRecord(value)) return;
  const action = actionOf(value);
  if (action) {
    action.handler(action.value, actionContext(key));
    return;
  }
  const id = recordId(value) ?? ids.elementId();
  // The own message's echo still tells its stored date and quote.
  messageMarks.takeRecord(id, value);
  if (conversation.messagesIds.has(id)) return;
  threadItems.add(id, text(value.message) ?? '', dateOf(value));
  rendering.append(bubbleOf(value, id));
  if (sideOf(value) === 'received') {
    announcer.message(id, value);
    readReceipts.received(id);
  } else {
    readReceipts.sent();
  }
  const question = isForMe() ? surveyQuestionOf(value) : undefined;
  if (question) surveyQuestions.arrived(question);
  conversationState.messageAdded(id);
}

/** The activity record: another author's message in the open request sounds and vibrates. */
function onRequest(value: unknown): void {
  screen.hideLoading();
  // The first value after subscribing is the record as it was stored, whatever it holds (nothing,
  // another request): it never sounds, and every later one is news.
  const stored = conversationState.requestRecordArrived();
  if (stored || !isRecord(value) || value.id !== conversation.activeRequest?.id) return;
  if (value.fromUserId !== me()) {
    sound.play();
    if (auth.getCurrentUser()?.vibration) shell.vibrate();
  }
}

function endSubscriptions(): void {
  for (const end of subscriptions.splice(0)) end();
}

/** Validates the request the thread lost; over, it is announced, else (or then) opened again. */
function reopen(): void {
  const request = conversation.activeRequest;
  if (!request) {
    channel.initRequest();
    return;
  }
  requests.validate(request.id, (_error, over) => {
    if (over) announceEnded('closed', () => channel.initRequest());
    else channel.initRequest();
  });
}

/**
 * The thread stopped following the request (a subscription refused or revoked, a write refused):
 * the person is told once, and on OK the request is validated and opened again.
 */
function recover(notice: string): void {
  if (!conversationState.recoveryStarted()) return;
  endSubscriptions();
  screen.alert(notice, lang.I18n.messages.updatesStoppedTitle, () => {
    conversationState.recoveryEnded();
    if (conversation.isSetUp) reopen();
  });
}

function subscribe(requestId: string, from: number | undefined): void {
  const token = auth.getRealtimeToken();
  if (!config.firebase.url || !token) return;
  realtime.connect(config.firebase.url, token, config.firebase.apiKey);
  endSubscriptions();
  const appId = config.api.appId;
  const paths = {
    messages: `messages/${appId}/${requestId}`,
    // The request's own activity record: the app's, naming every request, is for its staff only.
    request: `activity/${appId}/${requestId}`,
    typing: `typing/${appId}/${requestId}`,
    marks: `marks/${appId}/${requestId}`,
  };
  conversationState.subscribed(paths);
  // Without the messages the thread stops: the person is told and it recovers. The activity and
  // typing records only add signals, so losing them is logged.
  const threadLost = (error: string) => {
    log.error(`realtime: ${paths.messages}: ${error}`);
    recover(lang.I18n.messages.updatesStopped);
  };
  const signalLost = (path: string) => (error: string) => log.warn(`realtime: ${path}: ${error}`);
  subscriptions.push(
    realtime.onChildAdded(paths.messages, { orderBy: 'date', from }, onMessage, threadLost),
    realtime.onValue(paths.request, onRequest, signalLost(paths.request)),
    realtime.onValue(paths.typing, rendering.onTyping, signalLost(paths.typing)),
    // Reactions and messages taken back, of every message of the request, loaded or not.
    realtime.onValue(paths.marks, messageMarks.takeMarks, signalLost(paths.marks)),
    // A picture or card taken back leaves the panel's counts, the wallets and the gallery.
    messageMarks.onChange((changed) => {
      const removed = changed.filter((id) => messageMarks.isRemoved(id));
      for (const id of removed) threadItems.remove(id);
      // Answers whose card was taken back are drawn on their own now.
      if (removed.length > 0) rendering.itemsRemoved();
    }),
  );
  // Not live until the database says so: a client that cannot load yet never will say otherwise.
  liveConnection(false);
  subscriptions.push(
    readReceipts.subscribe(appId, requestId),
    realtime.onValue('.info/connected', (connected) => {
      liveConnection(connected === true);
      // The realtime connection back is a sign that the backend may be reachable again.
      if (connected === true) outbox.flush();
    }),
    // Ended with the subscriptions: a notice of its own goes with them.
    () => liveConnection(true),
  );
}

/** The realtime database out of reach for this long is said in the thread (not a moment's reconnect). */
const notLiveAfterMs = 8000;
let notLiveTimer: ReturnType<typeof setTimeout> | undefined;

/** Whether the thread has its live connection; without one for a while, the thread says so. */
function liveConnection(connected: boolean): void {
  if (connected) {
    clearTimeout(notLiveTimer);
    notLiveTimer = undefined;
    connectionNotice.hide('notLive');
  } else notLiveTimer ??= setTimeout(() => connectionNotice.show('notLive'), notLiveAfterMs);
}

/** Opened offline: the thread follows the request once the connection is back. */
function subscribeWhenOnline(requestId: string, from: number | undefined): void {
  endSubscriptions();
  const stop = network.onOnline(() => {
    stop();
    subscribe(requestId, from);
  });
  subscriptions.push(stop);
}

/** Validates the open request; an answer that says it is over announces it once and reopens. */
function validateNow(): void {
  const request = conversation.activeRequest;
  if (!request || conversation.closing) return;
  requests.validate(request.id, (_error, over) => {
    if (over) announceEnded('closed', () => channel.initRequest());
  });
}

/** The opening that waits for the backend: who hears its outcome, the next try's timer and delay. */
const opening = {
  waiting: undefined as ((error?: string) => void) | undefined,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  delayMs: 0,
  stopFollowing: undefined as Unsubscribe | undefined,
};
/** The opening is tried again after 2, 4 and 8 s, then every 10 s, and at once on a sign of life. */
const firstRetryMs = 2000;
const longestRetryMs = 10_000;

function stopWaitingToOpen(): void {
  clearTimeout(opening.timer);
  opening.stopFollowing?.();
  opening.waiting = undefined;
  opening.timer = undefined;
  opening.delayMs = 0;
  opening.stopFollowing = undefined;
  connectionNotice.hide('unreachable');
}

/** The backend could not be reached: the thread says so quietly, and the opening is tried again. */
function waitToOpen(callback: (error?: string) => void): void {
  opening.waiting = callback;
  connectionNotice.show('unreachable');
  opening.delayMs = Math.min(opening.delayMs ? opening.delayMs * 2 : firstRetryMs, longestRetryMs);
  clearTimeout(opening.timer);
  opening.timer = setTimeout(() => channel.openNow(), opening.delayMs);
  // The realtime server coming back is a sign that the backend is there again too.
  const token = auth.getRealtimeToken();
  if (opening.stopFollowing || !config.firebase.url || !token) return;
  realtime.connect(config.firebase.url, token, config.firebase.apiKey);
  opening.stopFollowing = realtime.onValue('.info/connected', (connected) => {
    if (connected === true) channel.openNow();
  });
}

/** Asks the backend for the open request and shows it (see `initRequest`). */
function openRequest(callback: ((error?: string) => void) | undefined): void {
  const done = callback ?? (() => {});
  requests.post({ messageType: config.messageTypes.init }, (error, request, unanswered) => {
    if (!conversation.isSetUp) return;
    if (unanswered) {
      waitToOpen(done);
      return;
    }
    stopWaitingToOpen();
    if (error || !request) {
      const text = error ?? lang.I18n.request.error;
      screen.alert(text);
      done(text);
      return;
    }
    const history = Array.isArray(request.messages) ? request.messages.filter(isRecord) : [];
    const from = history.length > 0 ? dateOf(history[history.length - 1]) : undefined;
    conversationState.opened(request, from);
    const ended = activeRequest.takeEnded();
    activeRequest.pointAt(request.id);
    offline.clearCards();
    message.resetCardCount();
    addOlderItems(request.olderItems);
    populateMessages(history);
    if (api.isConnected()) subscribe(request.id, from);
    else subscribeWhenOnline(request.id, from);
    threadShown(true);
    done();
    // Opened from a link to a conversation that has ended since: the person is told, as when it
    // ends while open, and the conversation opens anew once they have read it.
    if (ended) announceEnded(ended, () => channel.initRequest());
  });
  message.prepare();
}

export const channel = {
  /** Where the thread's older pages come from (handed to the message list when it is made). */
  olderPage,

  /** Follows the open request again with the session's current realtime token. */
  resubscribe(): void {
    const request = conversation.activeRequest;
    if (!request || !conversation.paths) return;
    conversationState.resubscribing();
    subscribe(request.id, conversation.subscribedFrom);
  },

  /**
   * Opens the user's open request: empties the thread, shows the history, subscribes anew. While
   * the backend cannot be reached the thread says so quietly and the opening is tried again until
   * it answers; `callback` runs once, when the request has opened or the backend has refused.
   */
  initRequest(callback?: (error?: string) => void): void {
    conversationState.opening();
    rendering.clear();
    messageMarks.reset();
    // A reply started in the thread shown until now would name a message of another request.
    replyBar.clear();
    screen.closeDialogs();
    threadShown(false);
    openRequest(callback ?? opening.waiting);
  },

  /** An opening that waits for the backend is tried now (the network or the app is back, a tap). */
  openNow(): void {
    const waiting = opening.waiting;
    if (!waiting) return;
    clearTimeout(opening.timer);
    opening.timer = undefined;
    openRequest(waiting);
  },

  /** Whether the opening waits for the backend to answer again. */
  isWaitingToOpen: (): boolean => opening.waiting !== undefined,

  /** The conversation ends: an opening that waits is given up. */
  stopWaitingToOpen,

  endSubscriptions(): void {
    endSubscriptions();
    conversationState.unsubscribed();
  },

  recover,

  /** Starts the validation timer unless it runs. */
  initRequestValidation(): void {
    validationTimer ??= setInterval(validateNow, validationEveryMs);
  },

  stopRequestValidation(): void {
    clearInterval(validationTimer);
    validationTimer = undefined;
  },

  validateNow,
};
