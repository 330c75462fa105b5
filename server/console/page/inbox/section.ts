import type { Section } from '../section.ts';
import { alertSettings, askToNotify, onAlertSettings } from '../settings.ts';
import { ApiFailure, api, byId, call, element, messageOf, session, setText } from '../shared.ts';
import { customerWrote, showWaitingCount } from './alerts.ts';
import { cannedComposer, loadCanned } from './canned.ts';
import { clearDetails, drawDetails } from './details.ts';
import { documentSending } from './documentSending.ts';
import { inboxKeys } from './keys.ts';
import { clearList, drawList } from './list.ts';
import { applyMarks, markActions, takeReply } from './marks.ts';
import { pickers } from './pickers.ts';
import { clearSearch, type Found, searchBox } from './search.ts';
import {
  appendMessages,
  clearThread,
  drawNotes,
  dropPendingReply,
  isStored,
  pendingReply,
  showFound,
} from './thread.ts';
import type { ListedRequest, ThreadAnswer } from './types.ts';
import { replyStopped, replyTyped, showCustomerTyping } from './typing.ts';

/**
 * The inbox: the list of conversations, the one selected in the middle, its customer on the
 * right. Everything follows the live line: a change fetches the list (answered 304 when nothing it
 * shows changed) and, for the open conversation, only the messages after the last one shown.
 * A fetch that fails (offline, server away) is tried again until it succeeds, so the inbox
 * catches up by itself, and the live line's "ready" after a drop fetches everything once more.
 */

type View = 'open' | 'snoozed' | 'closed';
type Filter = 'all' | 'mine' | 'unassigned';

const retryMs = 3000;
const tickMs = 30_000;

let view: View = 'open';
let filter: Filter = 'all';
let customerFirst = '';
let staffList: { id: string; name: string }[] = [];
let seenSeq = 0;
let lastReadId = '';
let viewing: number | undefined;
let lastTyping = 0;
/** A search hit to show once its conversation is drawn: a message's id or a note's number. */
let target: { kind: 'message' | 'note'; ref: string } | undefined;
let requests: ListedRequest[] = [];
let listTag = '';
let selectedId = '';
let lastSeq = 0;
let threadStatus: ListedRequest['status'] = 'open';
/** The last customer message seen per request, so that only new ones alert; empty before the first list. */
let lastHeard: Map<string, number> | undefined;
let retry: number | undefined;
let ticker: number | undefined;
let running = false;

const waitMs = () => alertSettings().waitMinutes * 60_000;

const activityMs = 15_000;
const typingEveryMs = 4000;

const isMineOrFree = (request: ListedRequest) => !request.assignee || request.assignee.id === session.userId;

function filtered(): ListedRequest[] {
  if (filter === 'mine') return requests.filter((request) => request.assignee?.id === session.userId);
  if (filter === 'unassigned') return requests.filter((request) => !request.assignee);
  return requests;
}

/**
 * The open conversations while another view is shown, kept current from the live line: the
 * waiting count and the alerts follow them whichever view is on screen, so that nobody who writes
 * while the team looks at the snoozed or closed ones goes unheard.
 */
let openAway: ListedRequest[] = [];
let openAwayTag = '';
const openLines = () => (view === 'open' ? requests : openAway);

/** How many lines of the view each filter shows, beside its name. */
function drawFilterCounts(): void {
  const mine = requests.filter((request) => request.assignee?.id === session.userId).length;
  const free = requests.filter((request) => !request.assignee).length;
  const counts: Record<Filter, number> = { all: requests.length, mine, unassigned: free };
  for (const holder of document.querySelectorAll<HTMLElement>('[data-count]'))
    setText(holder, String(counts[holder.dataset.count as Filter] ?? ''));
}

function draw(): void {
  drawList(filtered(), selectedId, waitMs());
  drawFilterCounts();
  const open = openLines();
  const inScope = alertSettings().scope === 'mine' ? open.filter(isMineOrFree) : open;
  const waiting = inScope.filter((request) => request.waitingSince !== undefined).length;
  showWaitingCount(waiting);
  byId('inbox-waiting').textContent = waiting > 0 ? String(waiting) : '';
}

function failed(where: 'requests-error' | 'thread-error', error: unknown): void {
  if (error instanceof ApiFailure && error.status === 401) return;
  byId(where).textContent = messageOf(error);
  clearTimeout(retry);
  retry = window.setTimeout(() => void catchUp(), retryMs);
}

/** New customer messages since the last list: each one alerts once. */
function listen(fresh: ListedRequest[]): void {
  const heard = new Map<string, number>();
  const everyone = alertSettings().scope === 'all';
  for (const request of fresh) {
    const last = request.lastMessage;
    if (last?.from !== 'customer') continue;
    heard.set(request.id, last.date);
    const before = lastHeard?.get(request.id);
    const isNew = lastHeard !== undefined && (before === undefined || last.date > before);
    const inView = request.id === selectedId && document.visibilityState === 'visible';
    const wanted = everyone || isMineOrFree(request);
    if (isNew && !inView && wanted)
      customerWrote({ requestId: request.id, name: request.customer.name, text: last.text }, select);
  }
  for (const [id, date] of lastHeard ?? [])
    if (!heard.has(id) && fresh.some((one) => one.id === id)) heard.set(id, date);
  lastHeard = heard;
}

let listing: Promise<void> | undefined;
let listAgain = false;

async function fetchList(): Promise<void> {
  if (listing) {
    listAgain = true;
    return listing;
  }
  listing = (async () => {
    try {
      const answer = await api<{ success: boolean; requests: ListedRequest[] }>(`requests?view=${view}`, {
        etag: listTag,
      });
      if (answer) {
        listTag = answer.etag;
        requests = answer.requests;
        // The list first: the alerts (a sound, a notification) come after the line is on screen.
        draw();
        if (view === 'open') listen(requests);
      }
      byId('requests-error').textContent = '';
    } catch (error) {
      failed('requests-error', error);
    }
  })();
  if (view !== 'open') void fetchOpenAway();
  await listing;
  listing = undefined;
  if (listAgain) {
    listAgain = false;
    await fetchList();
  }
}

/** The open conversations, fetched while another view is shown (a start, a reconnection, the clock). */
async function fetchOpenAway(): Promise<void> {
  try {
    const answer = await api<{ success: boolean; requests: ListedRequest[] }>('requests?view=open', {
      etag: openAwayTag,
    });
    if (!answer || view === 'open') return;
    openAwayTag = answer.etag;
    openAway = answer.requests;
    draw();
    listen(openAway);
  } catch (error) {
    failed('requests-error', error);
  }
}

/** The list with one request's line put in its place by its activity, or taken out (no line). */
function placed(list: ListedRequest[], requestId: string, line: ListedRequest | undefined): ListedRequest[] {
  const others = list.filter((request) => request.id !== requestId);
  if (line) {
    const at = others.findIndex((request) => request.updatedAt < line.updatedAt);
    others.splice(at < 0 ? others.length : at, 0, line);
  }
  return others;
}

/**
 * Puts one request's line in its place, or takes it out when it is not in this view (any more);
 * the rest of the list stays as it is.
 */
function putLine(requestId: string, line: ListedRequest | undefined): void {
  requests = placed(requests, requestId, line);
  listTag = '';
  draw();
  listen(openLines());
  byId('requests-error').textContent = '';
}

/**
 * One request changed: the line the live line brought is put in place, so a live update costs
 * one line however long the list. Without one, that line alone is fetched. While the whole list is
 * being fetched, that fetch is made again instead: its answer may be older than the line.
 */
async function changedLine(
  requestId: string,
  pushed?: { line: ListedRequest | null; view?: View },
): Promise<void> {
  if (view !== 'open') {
    if (!pushed) void fetchOpenAway();
    else {
      openAway = placed(openAway, requestId, pushed.view === 'open' ? (pushed.line ?? undefined) : undefined);
      openAwayTag = '';
      draw();
      listen(openAway);
    }
  }
  if (listing) {
    listAgain = true;
    return;
  }
  if (pushed) {
    putLine(requestId, pushed.line && pushed.view === view ? pushed.line : undefined);
    return;
  }
  try {
    const answer = await call<{ success: boolean; requests: ListedRequest[] }>(
      `requests?view=${view}&id=${encodeURIComponent(requestId)}`,
    );
    if (listing) {
      listAgain = true;
      return;
    }
    putLine(requestId, answer.requests[0]);
  } catch (error) {
    failed('requests-error', error);
  }
}

let threading: Promise<void> | undefined;
let threadAgain = false;

async function fetchThread(): Promise<void> {
  if (!selectedId) return;
  if (threading) {
    threadAgain = true;
    return threading;
  }
  const id = selectedId;
  threading = (async () => {
    try {
      const answer = await call<ThreadAnswer>(`requests/${encodeURIComponent(id)}?after=${lastSeq}`);
      if (id !== selectedId) return;
      appendMessages(answer.messages);
      applyMarks(answer.marks);
      if (answer.messages.some((message) => message.author.side === 'customer'))
        showCustomerTyping(undefined);
      drawNotes(answer.notes);
      if (target) {
        showFound(target.kind, target.ref);
        target = undefined;
      }
      lastSeq = answer.messages.at(-1)?.seq ?? lastSeq;
      seenSeq = lastSeq;
      markRead(id, answer.messages);
      customerFirst = answer.customer.first;
      drawActivity(answer.activity);
      threadStatus = answer.request.status;
      drawWork();
      setText(byId('thread-title'), answer.customer.name);
      setText(byId('thread-status'), threadStatus === 'open' ? '' : `This request is ${threadStatus}.`);
      drawDetails(answer.customer);
      const open = threadStatus === 'open';
      if (byId('composer').hidden === open) byId('composer').hidden = !open;
      for (const action of byId('thread-actions').querySelectorAll<HTMLButtonElement>(
        '[data-action="close"], [data-action="delete"]',
      ))
        if (action.hidden === open) action.hidden = !open;
      setText(byId('thread-error'), '');
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 404) {
        byId('thread-error').textContent = 'This conversation is not there any more.';
        return;
      }
      failed('thread-error', error);
    }
  })();
  await threading;
  threading = undefined;
  if (threadAgain) {
    threadAgain = false;
    await fetchThread();
  }
}

async function catchUp(): Promise<void> {
  clearTimeout(retry);
  await Promise.all([fetchList(), fetchThread()]);
}

/** The newest customer message shown is read by the team: the customer's app and every desk hear it. */
function markRead(id: string, messages: ThreadAnswer['messages']): void {
  const newest = messages.filter((message) => message.author.side === 'customer').at(-1);
  if (!newest || newest.messageId === lastReadId || document.visibilityState !== 'visible') return;
  lastReadId = newest.messageId;
  call(`requests/${encodeURIComponent(id)}/read`, {
    method: 'POST',
    body: { messageId: newest.messageId },
  }).catch((error: unknown) => console.info('console: the reading was not recorded', error));
}

/** Who else is on the conversation right now. */
function drawActivity(activity: ThreadAnswer['activity']): void {
  const others = activity.filter((one) => one.staffId !== session.userId);
  const typing = others.filter((one) => one.state === 'typing').map((one) => one.name);
  const looking = others.filter((one) => one.state === 'viewing').map((one) => one.name);
  const parts = [
    typing.length ? `${typing.join(' and ')} ${typing.length === 1 ? 'is' : 'are'} replying` : '',
    looking.length ? `${looking.join(' and ')} ${looking.length === 1 ? 'is' : 'are'} looking at it` : '',
  ].filter(Boolean);
  setText(byId('thread-activity'), parts.join(' · '));
}

/** What the owner and snooze controls show, so that they are rebuilt only when it changes. */
let workShown = '';

/** The owner and snooze controls, as the list says they are. */
function drawWork(): void {
  const request = requests.find((one) => one.id === selectedId);
  const key = JSON.stringify([selectedId, staffList, request?.assignee, request?.snoozed, threadStatus]);
  if (key === workShown) return;
  workShown = key;
  const assign = byId<HTMLSelectElement>('assign');
  assign.replaceChildren(
    element('option', { value: '', textContent: 'Nobody' }),
    ...staffList.map((member) =>
      element('option', {
        value: member.id,
        textContent: member.id === session.userId ? `${member.name} (me)` : member.name,
      }),
    ),
  );
  assign.value = request?.assignee?.id ?? '';
  const snooze = byId<HTMLSelectElement>('snooze');
  snooze.value = '';
  snooze.querySelector<HTMLOptionElement>('option[value="wake"]')!.hidden = !request?.snoozed;
  const open = threadStatus === 'open';
  assign.disabled = !open;
  snooze.disabled = !open;
}

async function report(state: 'viewing' | 'typing' | 'left', id = selectedId): Promise<void> {
  if (!id) return;
  try {
    await call(`requests/${encodeURIComponent(id)}/activity`, { method: 'POST', body: { state } });
  } catch (error) {
    console.info('console: the activity was not reported', error);
  }
}

function select(requestId: string): void {
  if (location.hash !== '#inbox') location.hash = '#inbox';
  if (requestId === selectedId) return;
  if (selectedId) void report('left');
  replyStopped();
  showCustomerTyping(undefined);
  selectedId = requestId;
  lastSeq = 0;
  seenSeq = 0;
  lastReadId = '';
  byId('thread-activity').textContent = '';
  void report('viewing');
  clearInterval(viewing);
  viewing = window.setInterval(() => {
    if (document.visibilityState === 'visible') void report('viewing');
  }, activityMs);
  clearThread();
  clearDetails();
  byId('thread-placeholder').hidden = true;
  byId('thread-body').hidden = false;
  byId('thread-title').textContent =
    requests.find((request) => request.id === requestId)?.customer.name ?? '';
  draw();
  void fetchThread();
}

/** Opens a search hit's conversation, at the message or note it found. */
function openFound(found: Found): void {
  target = found.kind === 'customer' || !found.ref ? undefined : { kind: found.kind, ref: found.ref };
  if (found.requestId === selectedId) {
    if (target) showFound(target.kind, target.ref);
    target = undefined;
    return;
  }
  select(found.requestId);
}

function move(by: 1 | -1): void {
  const lines = [...byId('request-rows').querySelectorAll<HTMLElement>('li[data-id]')];
  if (lines.length === 0) return;
  const at = lines.findIndex((line) => line.dataset.id === selectedId);
  const next = lines[Math.min(lines.length - 1, Math.max(0, at < 0 ? 0 : at + by))];
  select(next.dataset.id!);
  next.scrollIntoView({ block: 'nearest' });
  next.querySelector<HTMLElement>('.pick')?.focus({ preventScroll: true });
}

function focusComposer(mode: 'reply' | 'note'): void {
  if (!selectedId || byId('composer').hidden) return;
  const radio = document.querySelector<HTMLInputElement>(`input[name="composer-mode"][value="${mode}"]`)!;
  radio.checked = true;
  byId('composer').classList.toggle('note-mode', mode === 'note');
  byId('composer-text').focus();
}

function deselect(): void {
  if (selectedId) void report('left');
  replyStopped();
  showCustomerTyping(undefined);
  clearInterval(viewing);
  selectedId = '';
  lastSeq = 0;
  clearThread();
  clearDetails();
  byId('thread-placeholder').hidden = false;
  byId('thread-body').hidden = true;
}

function setView(next: View): void {
  const leaving = view;
  view = next;
  listTag = '';
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-view]'))
    button.setAttribute('aria-pressed', String(button.dataset.view === next));
  byId('inbox').classList.toggle('closed-view', next === 'closed');
  // The open lines stay known across views: shown at once on the way back, fetched again after.
  if (next === 'open') {
    if (leaving !== 'open') requests = openAway;
    openAway = [];
  } else {
    if (leaving === 'open') openAway = requests;
    requests = [];
  }
  openAwayTag = '';
  draw();
  void fetchList();
}

function setFilter(next: Filter): void {
  filter = next;
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-filter]'))
    button.setAttribute('aria-pressed', String(button.dataset.filter === next));
  draw();
}

const composerMode = () =>
  document.querySelector<HTMLInputElement>('input[name="composer-mode"]:checked')?.value === 'note'
    ? 'note'
    : 'reply';

async function sendNote(text: string): Promise<void> {
  const input = byId<HTMLTextAreaElement>('composer-text');
  try {
    await call(`requests/${encodeURIComponent(selectedId)}/notes`, { method: 'POST', body: { text } });
    void fetchThread();
  } catch (error) {
    byId('thread-error').textContent = messageOf(error);
    if (!input.value) input.value = text;
  }
}

/**
 * The last reply of this desk that could not be sent: its text goes back into the box, and sent
 * again it keeps its id, so that a reply whose answer was lost on the way (stored all the same)
 * is not posted twice. Its bubble goes when the next reply of the conversation is sent.
 */
let unsent: { requestId: string; messageId: string; text: string } | undefined;

function notSentReason(error: unknown): string {
  // Reads are tried again by themselves; a reply is not, it waits for Send.
  if (error instanceof ApiFailure && error.status === 0)
    return 'the console cannot reach the server. Press Send again once it is back.';
  return messageOf(error);
}

async function send(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('composer-text');
  const text = input.value.trim();
  if (!text || !selectedId) return;
  input.value = '';
  if (composerMode() === 'note') return sendNote(text);
  replyStopped();
  const id = selectedId;
  const again = unsent?.requestId === id ? unsent : undefined;
  unsent = undefined;
  // Its answer was lost but the reply was stored: the thread shows it already, nothing to send.
  if (again?.text === text && isStored(again.messageId)) return;
  if (again) dropPendingReply(again.messageId);
  const messageId = again?.text === text ? again.messageId : crypto.randomUUID();
  const body = { messageId, message: text, seenSeq, ...takeReply() };
  const node = pendingReply(messageId, text, session.name);
  try {
    try {
      await call(`requests/${encodeURIComponent(id)}/messages`, { method: 'POST', body });
    } catch (error) {
      // A colleague answered since this desk last looked: ask before sending over their answer.
      if (!(error instanceof ApiFailure && error.status === 409)) throw error;
      void fetchThread();
      if (!confirm(`${error.message}\n\nSend your reply anyway?`)) {
        node.remove();
        input.value = text;
        return;
      }
      await call(`requests/${encodeURIComponent(id)}/messages`, {
        method: 'POST',
        body: { ...body, force: true },
      });
    }
    node.querySelector('.state')?.replaceChildren('Sent');
    void report('viewing', id);
    void fetchThread();
  } catch (error) {
    node.classList.add('failed');
    node.querySelector('.state')?.replaceChildren(`Not sent: ${notSentReason(error)}`);
    unsent = { requestId: id, messageId, text };
    if (!input.value) input.value = text;
  }
}

async function assignTo(staffId: string): Promise<void> {
  try {
    await call(`requests/${encodeURIComponent(selectedId)}/assign`, { method: 'POST', body: { staffId } });
    await fetchList();
    drawWork();
  } catch (error) {
    byId('thread-error').textContent = messageOf(error);
  }
}

function snoozeUntil(choice: string): number | null | 'wake' | undefined {
  if (choice === 'hour') return Date.now() + 3_600_000;
  if (choice === 'customer') return null;
  if (choice === 'wake') return 'wake';
  if (choice !== 'tomorrow') return undefined;
  const tomorrow = new Date();
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(9, 0, 0, 0);
  return tomorrow.getTime();
}

async function snooze(choice: string): Promise<void> {
  const until = snoozeUntil(choice);
  if (until === undefined) return;
  const id = selectedId;
  try {
    if (until === 'wake')
      await call(`requests/${encodeURIComponent(id)}/unsnooze`, { method: 'POST', body: {} });
    else await call(`requests/${encodeURIComponent(id)}/snooze`, { method: 'POST', body: { until } });
    await fetchList();
    drawWork();
  } catch (error) {
    byId('thread-error').textContent = messageOf(error);
  }
}

const confirmations: Record<string, string> = {
  close: 'Close this request? The customer is told it has been closed.',
  delete: 'Delete this request? The customer is told it has been deleted.',
};

async function act(action: string, pressed: HTMLButtonElement): Promise<void> {
  const id = selectedId;
  if (!id) return;
  if (confirmations[action] && !confirm(confirmations[action])) return;
  // Opened in the click itself, so that no pop-up blocker stops it.
  const tab = action === 'open' ? window.open('about:blank', '_blank') : undefined;
  pressed.disabled = true;
  try {
    const answer = await call<{ success: boolean; url?: string }>(
      `requests/${encodeURIComponent(id)}/${action}`,
      {
        method: 'POST',
      },
    );
    if (tab && answer.url) {
      tab.opener = null;
      tab.location.href = answer.url;
    } else {
      deselect();
      await fetchList();
    }
  } catch (error) {
    tab?.close();
    byId('thread-error').textContent = messageOf(error);
  } finally {
    pressed.disabled = false;
  }
}

/** While notifications are wanted and not yet allowed, one line in the list offers to allow them. */
function offerNotifications(): void {
  document.getElementById('notify-offer')?.remove();
  if (!('Notification' in window) || Notification.permission !== 'default' || !alertSettings().notify) return;
  const offer = element(
    'p',
    { id: 'notify-offer', className: 'offer' },
    'Be told when a customer writes, even in another tab. ',
    element('button', { type: 'button', className: 'quiet', textContent: 'Turn on notifications' }),
  );
  offer.querySelector('button')!.addEventListener('click', async () => {
    await askToNotify();
    offerNotifications();
  });
  byId('requests-error').before(offer);
}

byId('assign').addEventListener('change', () => void assignTo(byId<HTMLSelectElement>('assign').value));
byId('snooze').addEventListener('change', () => void snooze(byId<HTMLSelectElement>('snooze').value));
for (const button of document.querySelectorAll<HTMLButtonElement>('[data-filter]'))
  button.addEventListener('click', () => setFilter((button.dataset.filter as Filter | undefined) ?? 'all'));
for (const mode of document.querySelectorAll<HTMLInputElement>('input[name="composer-mode"]'))
  mode.addEventListener('change', () => {
    byId('composer').classList.toggle('note-mode', composerMode() === 'note');
    if (composerMode() === 'note') replyStopped();
  });
byId('composer-text').addEventListener('input', () => {
  if (composerMode() === 'reply') replyTyped(selectedId, byId<HTMLTextAreaElement>('composer-text').value);
  else replyStopped();
  if (composerMode() === 'reply' && Date.now() - lastTyping > typingEveryMs) {
    lastTyping = Date.now();
    void report('typing');
  }
});
cannedComposer(() => customerFirst);
pickers(
  () => (threadStatus === 'open' ? selectedId : ''),
  () => void fetchThread(),
);
documentSending(
  () => (threadStatus === 'open' ? selectedId : ''),
  () => void fetchThread(),
);
searchBox(openFound);
inboxKeys(
  {
    move,
    reply: () => focusComposer('reply'),
    note: () => focusComposer('note'),
    close: () => {
      const button = byId('thread-actions').querySelector<HTMLButtonElement>('[data-action="close"]');
      if (selectedId && button && !button.hidden) void act('close', button);
    },
    assignToMe: () => {
      if (selectedId && threadStatus === 'open') void assignTo(session.userId);
    },
    search: () => byId('search').focus(),
    view: (which) => setView(which),
  },
  () => running && location.hash !== '#settings' && !byId('inbox').hidden,
);

byId('request-rows').addEventListener('click', (event) => {
  const line = (event.target as HTMLElement).closest<HTMLElement>('li[data-id]');
  if (line) select(line.dataset.id!);
});
for (const button of document.querySelectorAll<HTMLButtonElement>('[data-view]'))
  button.addEventListener('click', () => setView((button.dataset.view as View | undefined) ?? 'open'));
markActions(
  () => selectedId,
  () => void fetchThread(),
  (messageId) => showFound('message', messageId),
);

byId('thread-actions').addEventListener('click', (event) => {
  const pressed = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
  if (pressed) void act(pressed.dataset.action!, pressed);
});
byId('composer').addEventListener('submit', (event) => {
  event.preventDefault();
  void send();
});
byId('composer-text').addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    void send();
  }
});
window.addEventListener('online', () => {
  if (running) void catchUp();
});
onAlertSettings(() => {
  if (running) {
    draw();
    offerNotifications();
  }
});

export const inboxSection: Section = {
  start() {
    running = true;
    lastHeard = undefined;
    offerNotifications();
    // Waiting times age and snoozes end with the clock: redraw, and ask the list (304 when unchanged).
    ticker = window.setInterval(() => {
      draw();
      void fetchList();
    }, tickMs);
    void fetchList();
    call<{ success: boolean; staff: { id: string; name: string }[] }>('staff')
      .then((answer) => {
        staffList = answer.staff;
        drawWork();
      })
      .catch((error: unknown) => console.info('console: the team list was not loaded', error));
    loadCanned().catch((error: unknown) => console.info('console: the saved replies were not loaded', error));
  },
  stop() {
    running = false;
    clearInterval(ticker);
    clearTimeout(retry);
    requests = [];
    listTag = '';
    openAway = [];
    openAwayTag = '';
    clearList();
    clearSearch();
    deselect();
    showWaitingCount(0);
  },
  ready: () => void catchUp(),
  typing(requestId, userId) {
    if (!running || requestId !== selectedId) return;
    // A colleague's typing shows as "… is replying" already; only the customer's is shown here.
    if (userId === null) showCustomerTyping(undefined);
    else if (!staffList.some((member) => member.id === userId))
      showCustomerTyping(customerFirst || byId('thread-title').textContent || '');
  },
  changed(requestId, _visible, line, lineView) {
    if (requestId === null) void fetchList();
    else void changedLine(requestId, line === undefined ? undefined : { line, view: lineView });
    if (requestId === null || requestId === selectedId) void fetchThread();
  },
};
