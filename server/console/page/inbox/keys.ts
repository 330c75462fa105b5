/*
 * Turns key presses anywhere on the page into calls on the `KeyActions` the caller passes in. One
 * listener filters out presses it must leave alone, then finishes a started "g" pair, then looks
 * the key up in a map. The `shortcuts` table feeds only the help dialog, so a new key has to be
 * added both there and in the listener.
 */
import { byId, element } from '../shared.ts';

/**
 * The inbox's keys, for staff who answer all day: each action of the list and the conversation
 * has one, and "?" lists them. Keys act only while no field has the typing focus (Escape leaves one).
 */

export interface KeyActions {
  move(by: 1 | -1): void;
  reply(): void;
  note(): void;
  close(): void;
  assignToMe(): void;
  search(): void;
  view(which: 'open' | 'snoozed' | 'closed'): void;
}

const shortcuts: [string, string][] = [
  ['j or ↓', 'Next conversation'],
  ['k or ↑', 'Previous conversation'],
  ['r', 'Reply'],
  ['n', 'Write a note for the team'],
  ['a', 'Assign to me'],
  ['c', 'Close the conversation'],
  ['/', 'Search'],
  ['g o', 'Open conversations'],
  ['g s', 'Snoozed conversations'],
  ['g c', 'Closed conversations'],
  ['Esc', 'Leave the text field or this list'],
  ['?', 'Show these keys'],
];

const typing = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

function showHelp(): void {
  const dialog = byId<HTMLDialogElement>('keys');
  // Splits on spaces: "j or ↓" becomes two key caps with a plain "or" between them, "g o" two caps
  // side by side.
  byId('keys-list').replaceChildren(
    ...shortcuts.flatMap(([keys, what]) => [
      element(
        'dt',
        {},
        ...keys.split(' ').map((key) => (key === 'or' ? ' or ' : element('kbd', { textContent: key }))),
      ),
      element('dd', { textContent: what }),
    ]),
  );
  if (!dialog.open) dialog.showModal();
}

export function inboxKeys(actions: KeyActions, active: () => boolean): void {
  let pendingG = false;
  document.addEventListener('keydown', (event) => {
    // Comes before the `active` check, so Escape leaves a field even when the inbox keys are off.
    if (event.key === 'Escape' && typing(event.target)) {
      (event.target as HTMLElement).blur();
      return;
    }
    if (!active() || typing(event.target) || event.ctrlKey || event.metaKey || event.altKey) return;
    if (byId<HTMLDialogElement>('keys').open) return;
    const key = event.key;
    if (pendingG) {
      // Cleared whatever the second key is, so "g" then "x" does nothing and the next press starts
      // afresh. Returning below keeps "g c" from also closing the conversation.
      pendingG = false;
      const views = { o: 'open', s: 'snoozed', c: 'closed' } as const;
      const which = views[key as keyof typeof views];
      if (which) {
        actions.view(which);
        event.preventDefault();
      }
      return;
    }
    const act: Record<string, () => void> = {
      j: () => actions.move(1),
      ArrowDown: () => actions.move(1),
      k: () => actions.move(-1),
      ArrowUp: () => actions.move(-1),
      r: actions.reply,
      n: actions.note,
      a: actions.assignToMe,
      c: actions.close,
      '/': actions.search,
      '?': showHelp,
      g: () => {
        pendingG = true;
      },
    };
    const run = act[key];
    if (!run) return;
    // Keeps the character from being typed into a field the action focuses, and the arrows from
    // scrolling.
    event.preventDefault();
    run();
  });
}
