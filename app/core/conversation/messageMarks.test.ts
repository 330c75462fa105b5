/*
 * Feeds history records and realtime marks into `messageMarks` and checks what it then reports and
 * whom it tells. The module keeps its state in module-level maps, so each test of the marks starts
 * with a reset and a fresh listener that records the announced ids. The take-back window and the
 * quoted first line are pure functions, checked at their limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canTakeBack, firstLine, messageMarks, takeBackWindowMs } from './messageMarks.ts';

describe('message marks', () => {
  // One entry per announcement, so its length counts how often listeners were told.
  const heard: string[][] = [];
  let stop = () => {};
  beforeEach(() => {
    // `reset` empties the maps but keeps the listeners. Without the `stop` after each test they
    // would pile up and every change would be recorded several times.
    messageMarks.reset();
    heard.length = 0;
    stop = messageMarks.onChange((ids) => heard.push(ids));
  });
  afterEach(() => stop());

  it('counts one emoji per person in the offered order, knows its own, and drops what is not offered', () => {
    // `c` chose an emoji that is not offered and `d` holds a number; both are dropped before
    // counting.
    messageMarks.takeRecord('m1', { reactions: { a: '😂', b: '👍', me: '😂', c: '💩', d: 7 } });
    // The order is that of `reactionEmoji`, not of the counts: one 👍 comes before two 😂.
    expect(messageMarks.reactions('m1', 'me')).toEqual([
      { emoji: '👍', count: 1, mine: false },
      { emoji: '😂', count: 2, mine: true },
    ]);
    expect(messageMarks.mine('m1', 'me')).toBe('😂');
    expect(messageMarks.reactions('m1', undefined).every((reaction) => !reaction.mine)).toBe(true);
  });

  it('takes the live marks over the history, tells only what changed, and hears reactions all taken away', () => {
    messageMarks.takeMarks({ m1: { reactions: { a: '👍' } }, m2: { removed: true } });
    expect(heard).toEqual([['m1', 'm2']]);
    // A page of the history read after the marks came says less than they do.
    messageMarks.takeRecord('m2', { message: 'old text' });
    // `m1` already has a mark, so the record's reactions are ignored and the ❤️ from `b` never
    // counts.
    messageMarks.takeRecord('m1', { reactions: { a: '👍', b: '❤️' } });
    expect(messageMarks.isRemoved('m2')).toBe(true);
    expect(messageMarks.reactions('m1', 'a')).toEqual([{ emoji: '👍', count: 1, mine: true }]);
    messageMarks.takeMarks({ m1: { reactions: { a: '👍' } }, m2: { removed: true } });
    // The same marks again change nothing. The two records before them told nobody either.
    expect(heard).toHaveLength(1);
    messageMarks.takeMarks({ m2: { removed: true } });
    // `m1` is missing from the new marks and had reactions, so it is emptied and announced; `m2`
    // is unchanged and stays out.
    expect(heard.at(-1)).toEqual(['m1']);
    expect(messageMarks.reactions('m1', 'a')).toEqual([]);
    expect(messageMarks.isRemoved('m2')).toBe(true);
  });

  it('shows a quote as removed once the message it quotes is taken back, wherever that is heard', () => {
    messageMarks.takeRecord('r1', {
      replyTo: { messageId: 'q1', messageType: 'text', message: 'Open on Sunday?' },
    });
    // This removal comes from the record itself; `q2` is never marked.
    messageMarks.takeRecord('r2', { replyTo: { messageId: 'q2', message: '', removed: true } });
    expect(messageMarks.quote('r1')).toEqual({
      messageId: 'q1',
      messageType: 'text',
      text: 'Open on Sunday?',
      removed: false,
    });
    expect(messageMarks.quote('r2')).toMatchObject({ messageId: 'q2', removed: true });
    expect(messageMarks.quoting('q1')).toEqual(['r1']);
    messageMarks.markRemoved('q1');
    // The removal is applied when the quote is read, by looking up the mark of `q1`.
    expect(messageMarks.quote('r1')).toMatchObject({ text: '', removed: true });
    expect(messageMarks.quote('nothing')).toBeUndefined();
  });

  // The window is 120,000 ms and its end is excluded: 119,999 is still offered, 120,000 is not.
  it.each([
    [0, true],
    [takeBackWindowMs - 1, true],
    [takeBackWindowMs, false],
  ])('offers taking back a message %i ms old: %s', (age, offered) => {
    expect(canTakeBack(1_000_000, 1_000_000 + age)).toBe(offered);
    expect(canTakeBack(undefined, 0)).toBe(false);
  });
});

describe('the first line a reply quotes', () => {
  // Blank lines are skipped and the rest trimmed. Of 200 letters 139 are kept, so that with the
  // ellipsis the line is 140 long. Photos and cards give an empty line whatever their body.
  it.each([
    ['  \n  Open on Sunday?  \nAt ten', 'text', 'Open on Sunday?'],
    ['x'.repeat(200), 'text', `${'x'.repeat(139)}…`],
    ['<img class="photo" style="" src="a">', 'photo', ''],
    ['https://cards.example/k/c', 'card', ''],
    ['', 'text', ''],
  ])('of %j (%s) is %j', (message, type, line) => {
    expect(firstLine(message, type)).toBe(line);
  });
});
