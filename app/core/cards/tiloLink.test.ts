/*
 * Runs a table of cards, sources and scripted answers through `linkGlobals` and `buildLink`, and
 * compares the delivered link, the prompts shown and the values sent to the lock. `run` supplies
 * an io that answers at once and records what it was asked, so each outcome is complete when it
 * returns. The tests after the table look at the change made to the card record and at which
 * source of globals wins.
 */
import { describe, expect, it } from 'vitest';
import { buildLink, fromBase64, type LinkCard, type LinkSources, linkGlobals, toBase64 } from './tiloLink.ts';

/**
 * Has no `cell`, `bio`, `twitter` or `website`; `linkGlobals` still copies those as undefined, so
 * with this user a caller's value under such a name is lost.
 */
const annLee = { id: 'u1', email: 'ann@example.com', name: { first: 'Ann', last: 'Lee' } };
/**
 * Every case spreads its `sources` over this one level deep, so a field given there replaces the
 * whole field here. Position, details, caller values and page globals are absent unless a case
 * adds them.
 */
const base: LinkSources = { appId: 'app1', requestId: 'r1', language: 'en', functions: {}, user: annLee };
const b64 = toBase64;

interface Case {
  name: string;
  card: LinkCard | undefined;
  sources?: Partial<LinkSources>;
  /** Answers to the prompts in order; undefined cancels. */
  answers?: (string | undefined)[];
  /** The token "card/lock" answers; undefined makes the lock fail. */
  token?: string;
  /**
   * Undefined means the callback must still run, but with no link.
   */
  link: string | undefined;
  /**
   * Expected prompt titles in order: the input's label, or its key when it has none. Left out, no
   * prompt may appear.
   */
  prompted?: string[];
  /**
   * The map the lock must receive, its values in Base64. Left out, the lock must not be called at
   * all.
   */
  locked?: Record<string, string>;
}

/**
 * Expected links follow the order in which parameters are gathered: inputs with a value in card
 * order, then prompted ones as they are answered, then the token. That is why `longitude=5` comes
 * before the prompted `latitude=51.5`.
 */
const cases: Case[] = [
  {
    name: 'the Ann Lee template is sent as Ann%20Lee',
    card: {
      baseUrl: 'http://cards.test/coffee/feedback',
      inputs: { name: { value: '{{firstName}} {{lastName}}' } },
    },
    link: 'https://cards.test/coffee/feedback?name=Ann%20Lee',
  },
  {
    name: "a caller's email gives way to the user's own, a caller's placeId survives",
    card: { baseUrl: 'http://cards.test/kestra/place', inputs: { placeId: {}, email: {} } },
    sources: { callerValues: { placeId: 'p7', email: 'caller@example.com' } },
    link: 'https://cards.test/kestra/place?placeId=p7&email=ann%40example.com',
  },
  {
    name: 'the page globals beat everything',
    card: { baseUrl: 'http://cards.test/x', inputs: { email: {}, appId: {} } },
    sources: { pageGlobals: { email: 'page@example.com' }, details: { email: 'detail@example.com' } },
    link: 'https://cards.test/x?email=page%40example.com&appId=app1',
  },
  {
    name: 'latitude 0 counts as not set: prompted for',
    card: { baseUrl: 'https://cards.test/x', inputs: { latitude: { prompt: true }, longitude: {} } },
    sources: { position: { latitude: 0, longitude: 5 } },
    answers: ['51.5'],
    link: 'https://cards.test/x?longitude=5&latitude=51.5',
    prompted: ['latitude'],
  },
  {
    name: 'latitude 0 counts as not set: left out without a prompt',
    card: { baseUrl: 'https://cards.test/x', inputs: { latitude: {} } },
    sources: { position: { latitude: 0, longitude: 5 } },
    link: 'https://cards.test/x',
  },
  {
    name: 'a base URL with "?" takes its parameters and its token after "&"',
    card: { id: 'c1', baseUrl: 'http://cards.test/x?v=2', inputs: { appId: {}, member: { secure: true } } },
    sources: { callerValues: { member: 'K-1' } },
    token: 'T0K',
    link: 'https://cards.test/x?v=2&appId=app1&token=T0K',
    locked: { member: b64('K-1') },
  },
  {
    name: 'a base URL without "?" and only secure inputs takes "?token=" directly',
    card: {
      id: 'c1',
      baseUrl: 'http://cards.test/coffee/loyalty',
      inputs: { member: { secure: true, value: b64('{{Member number}}') } },
    },
    sources: { details: { 'Member number': 'K-1042' } },
    token: 'T0K',
    link: 'https://cards.test/coffee/loyalty?token=T0K',
    locked: { member: b64('K-1042') },
  },
  {
    name: 'a card without inputs comes back untouched',
    card: { baseUrl: 'http://cards.test/plain' },
    link: 'http://cards.test/plain',
  },
  {
    name: 'an empty inputs map gets the protocol rewrite and no query',
    card: { baseUrl: 'http://cards.test/plain', inputs: {} },
    link: 'https://cards.test/plain',
  },
  {
    name: 'no card gives nothing',
    card: undefined,
    link: undefined,
  },
  {
    name: 'a secure prompted input goes into the lock, never into the link, after the other parameters',
    card: {
      id: 'c2',
      baseUrl: 'http://cards.test/coffee/table',
      inputs: { guests: { prompt: true, label: 'Guests' }, pin: { secure: true, prompt: true }, appId: {} },
    },
    answers: ['4', 'ünïcode 1234'],
    token: 'T0K',
    link: 'https://cards.test/coffee/table?appId=app1&guests=4&token=T0K',
    prompted: ['Guests', 'pin'],
    locked: { pin: b64('ünïcode 1234') },
  },
  {
    name: 'cancelling the first of two prompts ends it all',
    card: { baseUrl: 'http://cards.test/x', inputs: { a: { prompt: true }, b: { prompt: true } } },
    answers: [undefined, 'never asked'],
    link: undefined,
    prompted: ['a'],
  },
  {
    name: 'a secure template that is not Base64 gives nothing',
    card: {
      id: 'c1',
      baseUrl: 'http://cards.test/x',
      inputs: { member: { secure: true, value: '{{not base64}}' } },
    },
    link: undefined,
  },
  {
    name: 'a template that does not parse gives nothing',
    card: { baseUrl: 'http://cards.test/x', inputs: { name: { value: '{{#open}} never closed' } } },
    link: undefined,
  },
  {
    name: 'a failed lock gives nothing',
    card: { id: 'c1', baseUrl: 'http://cards.test/x', inputs: { member: { secure: true, value: b64('K') } } },
    token: undefined,
    link: undefined,
    locked: { member: b64('K') },
  },
];

/**
 * Builds the link of one case and returns what was delivered, prompted and locked, with the card
 * as it stands afterwards.
 */
function run(testCase: Case) {
  const prompted: string[] = [];
  const locks: { cardId: string; values: string }[] = [];
  // Copied because `shift` below consumes the answers, and the table's own array must keep them.
  const answers = [...(testCase.answers ?? [])];
  let delivered: { link?: string } | undefined;
  // `buildLink` writes the new protocol into `card.baseUrl`. Without the clone the first case,
  // which runs a second time in a later test, would start from an address already rewritten.
  const card = testCase.card && structuredClone(testCase.card);
  buildLink(
    card,
    linkGlobals({ ...base, ...testCase.sources }),
    {
      protocol: 'https',
      // Once the answers run out, `shift` gives undefined, which counts as cancelling. A prompt
      // the case did not foresee therefore ends the build without a link.
      prompt: (title, _text, answer) => {
        prompted.push(title);
        answer(answers.shift());
      },
      // The call is recorded before the token is answered, so a failed lock still shows what it
      // was given.
      lock: (cardId, values, done) => {
        locks.push({ cardId, values });
        done(testCase.token);
      },
    },
    (link) => {
      // Wrapping the link tells a callback without a link, `{ link: undefined }`, from a callback
      // that never ran, which leaves `delivered` undefined.
      delivered = { link };
    },
  );
  return { delivered, prompted, locks, card };
}

describe('buildLink', () => {
  it.each(cases)('$name', (testCase) => {
    const { delivered, prompted, locks } = run(testCase);
    expect(delivered).toEqual({ link: testCase.link });
    expect(prompted).toEqual(testCase.prompted ?? []);
    // Comparing whole arrays also checks the number of calls: exactly one lock when the case
    // expects a map, otherwise none.
    expect(locks.map((lock) => JSON.parse(lock.values))).toEqual(testCase.locked ? [testCase.locked] : []);
    if (testCase.locked) expect(locks[0]!.cardId).toBe(testCase.card!.id);
    // Neither the Base64 form nor the URL-encoded plain text of a secure value may appear in the
    // link. For "K-1" both its Base64 text and `K-1` itself are looked for.
    for (const value of Object.values(testCase.locked ?? {})) {
      expect(delivered?.link ?? '').not.toContain(value);
      expect(delivered?.link ?? '').not.toContain(encodeURIComponent(fromBase64(value)));
    }
  });

  // Only the protocol is written back. The query `?name=Ann%20Lee` goes into the delivered link
  // and not into the record, so building again from the same card does not pile up parameters.
  it('rewrites the card record in place', () => {
    const { card } = run(cases[0]!);
    expect(card?.baseUrl).toBe('https://cards.test/coffee/feedback');
  });
});

describe('linkGlobals', () => {
  // The two halves differ because user fields are assigned even when undefined, while the names
  // are assigned only if `user.name` exists. So `cell` loses the caller's "555", but `firstName`
  // keeps "Caller".
  it("hides a caller's value behind an empty user field, and a user without a name gives no names", () => {
    const globals = linkGlobals({
      ...base,
      user: { id: 'u2' },
      callerValues: { cell: '555', firstName: 'Caller' },
    });
    expect(globals.cell).toBeUndefined();
    expect(globals.firstName).toBe('Caller');
  });

  // `today` is set by the caller and the functions, so the function's value stays; `email` is set
  // by both and then by the user, whose address wins.
  it('puts the functions after the caller values and before the user', () => {
    const globals = linkGlobals({
      ...base,
      callerValues: { today: 'caller', email: 'caller' },
      functions: { today: '2026-12-23', email: 'function' },
    });
    expect(globals).toMatchObject({ today: '2026-12-23', email: 'ann@example.com' });
  });
});
