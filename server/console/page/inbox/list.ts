import { byId, fromTemplate, inside, waited, when } from '../shared.ts';
import type { ListedRequest } from './types.ts';

/**
 * The list pane: one line per conversation, the customer's name, the last message and who wrote
 * it, the time, the unread count, whether the customer read the team's last answer, and how long
 * the customer has waited. Lines are kept and only
 * redrawn when what they show changed, so a live update of a long list costs one line.
 */

/** Each line with what it was last filled from: the answer object, and the state the clock gives it. */
const lines = new Map<string, { request: ListedRequest; clock: string; node: HTMLLIElement }>();
/** What a line shows, per answer object: a list answer's lines are compared, not written out again. */
const contents = new WeakMap<ListedRequest, string>();

function contentOf(request: ListedRequest): string {
  let content = contents.get(request);
  if (content === undefined) {
    content = JSON.stringify(request);
    contents.set(request, content);
  }
  return content;
}

export function isOverdue(request: ListedRequest, waitMs: number, now: number): boolean {
  return request.waitingSince !== undefined && now - request.waitingSince >= waitMs;
}

/** Overdue conversations first, the longest waiting on top; then newest activity first. */
export function ordered(requests: ListedRequest[], waitMs: number, now: number): ListedRequest[] {
  const overdue = requests
    .filter((request) => isOverdue(request, waitMs, now))
    .sort((a, b) => a.waitingSince! - b.waitingSince!);
  return [...overdue, ...requests.filter((request) => !isOverdue(request, waitMs, now))];
}

function readByCustomer(hasRead: boolean | undefined): string {
  if (hasRead === undefined) return '';
  return hasRead ? 'Read by the customer' : 'Not read yet';
}

function fill(line: HTMLLIElement, request: ListedRequest, overdue: boolean, now: number): void {
  line.dataset.id = request.id;
  line.classList.toggle('overdue', overdue);
  line.classList.toggle('waiting', request.waitingSince !== undefined);
  line.classList.toggle('has-unread', request.unread > 0);
  inside(line, '.name').textContent = request.customer.name;
  inside(line, '.email').textContent = request.customer.email;
  const last = request.lastMessage;
  const who = last ? (last.from === 'customer' ? '' : last.from === 'staff' ? 'Team: ' : 'Auto: ') : '';
  inside(line, '.preview').textContent = last ? `${who}${last.text}` : '(no message yet)';
  inside(line, '.time').textContent = when(last?.date ?? request.updatedAt);
  const unread = inside(line, '.unread');
  unread.textContent = request.unread > 0 ? String(request.unread) : '';
  unread.hidden = request.unread === 0;
  unread.setAttribute('aria-label', `${request.unread} unread`);
  inside(line, '.seen').textContent = last?.from === 'staff' ? readByCustomer(request.customerHasRead) : '';
  inside(line, '.assignee').textContent = request.assignee ? `· ${request.assignee.name}` : '';
  inside(line, '.waiting').textContent =
    request.waitingSince === undefined ? '' : `waiting ${waited(request.waitingSince, now)}`;
}

export function drawList(
  requests: ListedRequest[],
  selectedId: string,
  waitMs: number,
  now = Date.now(),
): void {
  const list = byId('request-rows');
  const seen = new Set<string>();
  const nodes = ordered(requests, waitMs, now).map((request) => {
    seen.add(request.id);
    const overdue = isOverdue(request, waitMs, now);
    const clock = `${overdue}|${request.waitingSince ? waited(request.waitingSince, now) : ''}`;
    let line = lines.get(request.id);
    // The same answer object shows the same: only a new one is compared by its content.
    const same =
      line?.clock === clock && (line.request === request || contentOf(line.request) === contentOf(request));
    if (!line || !same) {
      const node = line?.node ?? fromTemplate<HTMLLIElement>('request-row');
      fill(node, request, overdue, now);
      line = { request, clock, node };
      lines.set(request.id, line);
    } else line.request = request;
    // Touched only when it changes: an attribute set on a thousand lines restyles a thousand lines.
    const selected = request.id === selectedId;
    if (line.node.classList.contains('selected') !== selected) {
      line.node.classList.toggle('selected', selected);
      inside(line.node, '.pick').setAttribute('aria-current', String(selected));
    }
    return line.node;
  });
  for (const id of lines.keys()) if (!seen.has(id)) lines.delete(id);
  // Moves only the lines whose place changed, so focus and scrolling stay where they are. Walked
  // by sibling, not by index: a live collection indexed after each move is counted again from its start.
  let next = list.firstElementChild;
  for (const node of nodes) {
    if (next === node) next = node.nextElementSibling;
    else list.insertBefore(node, next);
  }
  // What is left after the last line is no line of this list any more.
  while (next) {
    const after = next.nextElementSibling;
    next.remove();
    next = after;
  }
  byId('empty').hidden = requests.length > 0;
}

export function clearList(): void {
  lines.clear();
  byId('request-rows').replaceChildren();
}
