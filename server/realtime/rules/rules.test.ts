/*
 * Tests the rule language without a server: rules are parsed from JSON text, combined with a small
 * tree of users, config and posts, and questioned through canRead() and canWrite(). Each case
 * builds its own evaluator and tree, so no case can affect another. Three tables cover reads,
 * writes and rules that must be refused at load. A title that begins with an ellipsis carries on
 * from a case above it.
 */
import { describe, expect, it } from 'vitest';
import { importValue } from '../json-import.ts';
import type { Overwrite } from '../namespace.ts';
import { parsePath } from '../path.ts';
import { Tree } from '../tree.ts';
import { RuleEvaluator } from './access.ts';
import { parseRules } from './rules-file.ts';

/**
 * The expected results depend on these values: bob has no role, alice is over 18, p1 belongs to
 * alice and has a date, and config.open is true. Changing one can turn a result around.
 */
const data = {
  users: { alice: { name: 'Alice', age: 30, role: 'admin' }, bob: { name: 'Bob', age: 17 } },
  config: { open: true, prefix: 'tv-' },
  posts: { p1: { owner: 'alice', text: 'hello', date: 5 } },
};

/**
 * The rules go through JSON.stringify() so that they are parsed from text, as a file would be. The
 * last argument fixes the time, which is why `now == 1000` holds and a date of 5000 lies in the
 * future. An `auth` of null means signed out.
 */
function evaluator(rules: unknown, auth: Record<string, unknown> | null = null) {
  const tree = new Tree();
  tree.root = importValue(data, null, 0, 0);
  return new RuleEvaluator(parseRules(JSON.stringify({ rules })), tree, auth, 1000);
}

/**
 * A write is a list of overwrites, here with a single entry. A null value stands for a removal.
 */
const write = (path: string, value: unknown): Overwrite[] => [
  { path: parsePath(path), node: importValue(value, null, parsePath(path).length, 1000) },
];

/**
 * The uid sits at the top and the claims under `token`, matching how the rules address them:
 * auth.uid and auth.token.appId.
 */
const alice = { uid: 'alice', token: { appId: 'a1', admin: false } };

describe('rule expressions', () => {
  // A `$` name takes the key of the path at its level: for users/alice `$u` is 'alice', so 'x' +
  // $u has length 6. An error makes the whole rule false, not just the part it occurs in:
  // `auth.uid > 1 || true` is refused for alice although its right side is true. A grant holds for
  // everything below it, and a false further down does not take it back.
  it.each([
    // [what, rules, auth, path, allowed]
    ['a true .read at the root', { '.read': true }, null, 'users/bob', true],
    ['no rule at all', {}, null, 'users', false],
    ['a grant above cascades down', { users: { '.read': 'auth != null' } }, alice, 'users/bob/name', true],
    ['a denial below does not revoke', { '.read': true, users: { '.read': false } }, null, 'users', true],
    [
      'auth.uid against a wildcard',
      { users: { $u: { '.read': '$u === auth.uid' } } },
      alice,
      'users/alice',
      true,
    ],
    ['… another user', { users: { $u: { '.read': '$u === auth.uid' } } }, alice, 'users/bob', false],
    ['… signed out', { users: { $u: { '.read': 'auth.uid == $u' } } }, null, 'users/bob', false],
    ['auth.token claims', { users: { '.read': "auth.token.appId == 'a1'" } }, alice, 'users', true],
    ['a missing claim is null', { users: { '.read': 'auth.token.nothing == null' } }, alice, 'users', true],
    [
      'root and child().val()',
      { posts: { '.read': "root.child('config/open').val() === true" } },
      null,
      'posts',
      true,
    ],
    [
      'data with exists() and hasChild()',
      { posts: { $p: { '.read': "data.exists() && data.hasChild('owner')" } } },
      null,
      'posts/p1',
      true,
    ],
    [
      'data of a missing location',
      { posts: { $p: { '.read': 'data.exists()' } } },
      null,
      'posts/none',
      false,
    ],
    [
      'hasChildren() with names',
      { users: { $u: { '.read': "data.hasChildren(['name', 'role'])" } } },
      null,
      'users/bob',
      false,
    ],
    [
      'parent() and number comparison',
      { users: { $u: { age: { '.read': "data.val() >= 18 && data.parent().child('name').isString()" } } } },
      null,
      'users/alice/age',
      true,
    ],
    [
      'string methods',
      {
        config: {
          '.read':
            "root.child('config/prefix').val().beginsWith('tv') && 'Tovela'.toLowerCase().contains('ove')",
        },
      },
      null,
      'config',
      true,
    ],
    [
      'matches() with a regular expression',
      { users: { $u: { '.read': '$u.matches(/^al/i)' } } },
      null,
      'users/alice',
      true,
    ],
    [
      'string concatenation and length',
      { users: { $u: { '.read': "('x' + $u).length == 6" } } },
      null,
      'users/alice',
      true,
    ],
    ['a ternary', { users: { '.read': 'auth == null ? false : true' } }, alice, 'users', true],
    ['an error counts as false', { users: { '.read': 'auth.uid.length > 0' } }, null, 'users', false],
    [
      'comparing across types is an error',
      { users: { '.read': 'auth.uid > 1 || true' } },
      alice,
      'users',
      false,
    ],
    ['now', { '.read': 'now == 1000' }, null, 'users', true],
  ] as const)('read: %s', (_what, rules, auth, path, allowed) => {
    // Null has to be passed on as null. Spreading it would give an empty object, and the evaluator
    // would then see a user who is signed in without claims.
    expect(evaluator(rules, auth ? { ...auth } : null).canRead(parsePath(path))).toBe(allowed);
  });

  // A write at `users` replaces everything there, so a child left out of the value is removed.
  // Sending alice alone therefore removes bob, which `$u == auth.uid` does not grant to alice.
  // Repeating the current value needs a grant as well, as the cases with bob unchanged show.
  it.each([
    ['a grant at the location', { posts: { $p: { '.write': 'true' } } }, 'posts/p2', { text: 'x' }, true],
    ['no grant anywhere', { '.read': true }, 'posts/p2', { text: 'x' }, false],
    [
      'newData against auth',
      { posts: { $p: { '.write': "newData.child('owner').val() == auth.uid" } } },
      'posts/p2',
      { owner: 'alice' },
      true,
    ],
    [
      '… someone else',
      { posts: { $p: { '.write': "newData.child('owner').val() == auth.uid" } } },
      'posts/p2',
      { owner: 'bob' },
      false,
    ],
    [
      'data keeps the old value',
      { posts: { $p: { '.write': "!data.exists() || data.child('owner').val() == auth.uid" } } },
      'posts/p1',
      { owner: 'alice', text: 'new' },
      true,
    ],
    [
      'grants below the write cover each child it names',
      { users: { $u: { '.write': 'auth != null' } } },
      'users',
      { ...data.users, alice: { name: 'A' } },
      true,
    ],
    [
      '… but not a child of another named with its current value',
      { users: { $u: { '.write': '$u == auth.uid' } } },
      'users',
      { ...data.users, alice: { name: 'A' } },
      false,
    ],
    [
      'no grant: writing the current value is refused too',
      { '.read': true },
      'users/bob',
      data.users.bob,
      false,
    ],
    [
      '… but not a change to a child of another',
      { users: { $u: { '.write': '$u == auth.uid' } } },
      'users',
      { alice: data.users.alice },
      false,
    ],
    [
      '.validate holds',
      {
        '.write': true,
        posts: {
          $p: { '.validate': "newData.hasChildren(['text', 'date']) && newData.child('date').isNumber()" },
        },
      },
      'posts/p2',
      { text: 'x', date: 1 },
      true,
    ],
    [
      '.validate fails',
      { '.write': true, posts: { $p: { '.validate': "newData.child('date').isNumber()" } } },
      'posts/p2',
      { text: 'x', date: 'soon' },
      false,
    ],
    [
      '.validate on a location above the write sees the merged data',
      { '.write': true, posts: { $p: { '.validate': "newData.hasChildren(['text', 'owner'])" } } },
      'posts/p1/text',
      'changed',
      true,
    ],
    [
      '… and refuses a write that leaves it incomplete',
      { '.write': true, posts: { $p: { '.validate': "newData.hasChildren(['text', 'owner'])" } } },
      'posts/p1/owner',
      null,
      false,
    ],
    [
      '.validate inside the new data',
      { '.write': true, posts: { $p: { date: { '.validate': 'newData.val() < now' } } } },
      'posts',
      { p9: { date: 5000 } },
      false,
    ],
    [
      'a $other that refuses unknown children',
      { '.write': true, posts: { $p: { text: { '.validate': true }, $other: { '.validate': false } } } },
      'posts/p2',
      { text: 'x', extra: 1 },
      false,
    ],
    [
      '.validate is not run for a removal',
      { '.write': true, posts: { $p: { '.validate': 'false' } } },
      'posts/p1',
      null,
      true,
    ],
  ] as const)('write: %s', (_what, rules, path, value, allowed) => {
    // alice is the writer in each case. For .validate, newData is the merged result: writing
    // posts/p1/text alone still finds the stored owner, while removing the owner leaves the record
    // incomplete and is refused. Removing all of p1 succeeds even with a .validate of false, since
    // that rule is not run for a removal. `$other` applies to `extra` but not to `text`, which has
    // a rule under its own name.
    expect(evaluator(rules, { ...alice }).canWrite(write(path, value))).toBe(allowed);
  });

  // The second column is a part of the error text, as toThrow() with a string looks for it
  // anywhere in the message. For the unfinished `auth ==` the check is on the place, rules/.read,
  // and not on the wording.
  it.each([
    [{ '.read': 'query.limitToFirst <= 10' }, 'unsupported variable "query"'],
    [{ '.read': 'auth.uid.foo()' }, 'unsupported method "foo()"'],
    [{ '.read': 'newData.exists()' }, 'unsupported variable "newData"'],
    [{ a: { '.read': '$b == 1' } }, '"$b" is not a wildcard of this location'],
    [{ $a: {}, $b: {} }, 'a second wildcard'],
    [{ '.priority': 'true' }, '".priority" is not a rule this server evaluates'],
    [{ '.read': 'auth ==' }, 'rules/.read'],
    [{ '.read': 12 }, 'expected an expression or a boolean'],
  ])('refuses %j, naming the construct', (rules, message) => {
    // The parse runs inside a function so that toThrow() can catch the error; called directly it
    // would fail the test before the check.
    expect(() => parseRules(JSON.stringify({ rules }), 'rules')).toThrow(message);
  });
});
