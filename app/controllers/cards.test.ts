/*
 * Taps rows of the card picker and checks what reaches the conversation, the alerts and the action
 * sheet. The screen, card catalogue, link builder and message module are mocked; the mocks take
 * their answers from the shared `fake` object or record their calls in it. A test sets the card,
 * the link or the edition and then calls `tap`. The mocked lookups call back synchronously, so the
 * results can be checked right after the tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeScreen } from '../../test/support/fake-screen.ts';
import { edition } from '../core/session/edition.ts';

/**
 * `vi.mock` factories are moved above the imports, so the state they use must come from
 * `vi.hoisted` to exist by then.
 */
const fake = vi.hoisted(() => ({
  screen: undefined as unknown as FakeScreen,
  card: undefined as Record<string, unknown> | undefined,
  link: 'https://cards.test/coffee/feedback?name=Ann' as string | undefined,
  posts: [] as unknown[][],
  actions: [] as unknown[][],
}));
vi.mock('../platform/screen.ts', async () => {
  const { fakeScreen } = await import('../../test/support/fake-screen.ts');
  fake.screen = fakeScreen();
  return { screen: fake.screen };
});
vi.mock('../core/cards/cards.ts', () => ({
  cards: { getCard: (_id: string, done: (card?: unknown) => void) => done(fake.card) },
}));
vi.mock('../core/cards/tilo.ts', () => ({
  tilo: {
    generateLink: (_card: unknown, _values: unknown, done: (link?: string) => void) => done(fake.link),
  },
}));
vi.mock('../core/conversation/message.ts', () => ({
  message: {
    post: (...args: unknown[]) => fake.posts.push(args),
    postAction: (...args: unknown[]) => fake.actions.push(args),
  },
}));

/**
 * Imported dynamically so that `fake` is filled first: once this resolves, the screen factory has
 * run and `fake.screen` is set.
 */
const { cards } = await import('./cards.ts');

/** Taps the picker row of a card. */
function tap(cardId: string, userRequestOnly: boolean): void {
  // The tap handler reads just two attributes, so a bare `getAttribute` is enough: the id for
  // `data-id`, the flag as text otherwise.
  const row = { getAttribute: (name: string) => (name === 'data-id' ? cardId : String(userRequestOnly)) };
  cards.events![0]!.handler.call(row as unknown as Element, new Event('click'));
}

const feedback = { id: 'c1', name: 'Feedback', userRequestOnly: true };

afterEach(() => {
  fake.posts.length = 0;
  fake.actions.length = 0;
  fake.screen.alerts.length = 0;
  // One dashboard test expects no action sheet and the next reads `mock.calls[0]`, so calls must
  // not carry over.
  vi.mocked(fake.screen.actionSheet).mockClear();
  // Gives `edition.current` its real behaviour back after a dashboard test.
  vi.restoreAllMocks();
  fake.card = undefined;
  fake.link = 'https://cards.test/coffee/feedback?name=Ann';
});

describe('the card picker', () => {
  it('inserts a tapped card in the user edition, even one only the user may be asked for', () => {
    fake.card = feedback;
    tap('c1', true);
    expect(fake.screen.closePopup).toHaveBeenCalledWith('cards');
    expect(fake.posts).toEqual([['https://cards.test/coffee/feedback?name=Ann', 'card']]);
  });

  it('posts nothing when no link could be built', () => {
    fake.card = feedback;
    fake.link = undefined;
    // The card is found but the link is not, so the tap ends the wait and stops there without an
    // alert.
    tap('c1', false);
    expect(fake.posts).toEqual([]);
    expect(fake.screen.alerts).toEqual([]);
    expect(fake.screen.hideLoading).toHaveBeenCalled();
  });

  it('alerts "Unknown Card" when the card cannot be fetched', () => {
    tap('gone', false);
    expect(fake.screen.alerts).toEqual([{ text: 'Unknown Card. Has is been configured?', title: undefined }]);
  });

  it('in the dashboard, asks the user at once for a card marked so, with its notice', () => {
    vi.spyOn(edition, 'current').mockReturnValue('dashboard');
    fake.card = feedback;
    tap('c1', true);
    expect(fake.screen.actionSheet).not.toHaveBeenCalled();
    expect(fake.actions).toEqual([['card', feedback, 'Card: Feedback']]);
    expect(fake.screen.alerts).toEqual([{ text: 'Card requested from user.', title: 'Success' }]);
  });

  it('in the dashboard, offers to insert or to request any other card', () => {
    vi.spyOn(edition, 'current').mockReturnValue('dashboard');
    fake.card = { id: 'c2', name: 'Place' };
    tap('c2', false);
    // The first argument of the first call holds the button groups; `groups[0][1]` below is the
    // second button, 'Request From User'.
    const groups = vi.mocked(fake.screen.actionSheet).mock.calls[0]![0];
    expect(groups.map((group) => group.map((button) => button.text))).toEqual([
      ['Insert Card', 'Request From User'],
    ]);
    groups[0]![1]!.onClick!();
    expect(fake.actions).toEqual([['card', fake.card, 'Card: Place']]);
  });
});
