import { byId, call } from '../shared.ts';

/**
 * Typing, both ways. The customer's typing record, heard on the live line, shows "… is typing"
 * under the thread for as long as the customer's app shows the team's dots: 3 s after the last
 * key, or until the record goes. A reply being written writes the member of staff's record often
 * enough for the customer's dots to stay up, and removes it when the text is sent or emptied.
 */

/** How long one typing record shows, as the customer's app shows the team's. */
export const typingShowsMs = 3000;
/** Under the time above, so the customer's dots never drop between two records. */
const typingEveryMs = 1500;

let hideTimer: number | undefined;
let lastWritten = 0;
let writtenFor = '';

/** Shows (or with `name` undefined, hides) the line saying the customer is typing. */
export function showCustomerTyping(name: string | undefined): void {
  const line = byId('customer-typing');
  clearTimeout(hideTimer);
  line.hidden = name === undefined;
  line.textContent = name === undefined ? '' : `${name || 'The customer'} is typing…`;
  if (name !== undefined) hideTimer = window.setTimeout(() => showCustomerTyping(undefined), typingShowsMs);
}

async function write(requestId: string, typing: boolean): Promise<void> {
  try {
    await call(`requests/${encodeURIComponent(requestId)}/typing`, { method: 'POST', body: { typing } });
  } catch (error) {
    console.info('console: the typing record was not written', error);
  }
}

/** The reply's text changed: say so, at most every `typingEveryMs`, or stop when it is empty. */
export function replyTyped(requestId: string, text: string): void {
  if (!text.trim()) {
    replyStopped();
    return;
  }
  if (writtenFor === requestId && Date.now() - lastWritten < typingEveryMs) return;
  if (writtenFor && writtenFor !== requestId) replyStopped();
  lastWritten = Date.now();
  writtenFor = requestId;
  void write(requestId, true);
}

/** Sent, emptied, or left for another conversation: the customer's dots go. */
export function replyStopped(): void {
  if (!writtenFor) return;
  const requestId = writtenFor;
  writtenFor = '';
  lastWritten = 0;
  void write(requestId, false);
}
