import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Expr, parseExpression } from './expression.ts';
import { parseRules, RulesError } from './rules-file.ts';

const root = join(import.meta.dirname, '..', '..', '..');
/** The hosted service refuses rules sources larger than this. */
const maxSourceBytes = 256 * 1024;
const booleanMethods = new Set([
  'hasChild',
  'hasChildren',
  'exists',
  'isNumber',
  'isString',
  'isBoolean',
  'contains',
  'beginsWith',
  'endsWith',
  'matches',
]);

/** Whether the hosted service's type check sees a boolean: it refuses a rule that may be anything else. */
function isBoolean(expr: Expr): boolean {
  switch (expr.type) {
    case 'literal':
      return typeof expr.value === 'boolean';
    case 'unary':
      return expr.operator === '!';
    case 'binary':
      return ['||', '&&', '==', '!=', '===', '!==', '<', '<=', '>', '>='].includes(expr.operator);
    case 'call':
      return booleanMethods.has(expr.method);
    case 'conditional':
      return isBoolean(expr.then) && isBoolean(expr.otherwise);
    default:
      return false;
  }
}

/**
 * What `firebase deploy --only database` would refuse in a rules source: the structure and the
 * expressions as the local server reads them (one object "rules"; only .read, .write, .validate and
 * .indexOn; one wildcard per level, none named twice on a path; legal keys; known variables, no
 * newData in .read), and beyond that the size limit and boolean rules.
 */
function deployProblems(source: string): string[] {
  const problems: string[] = [];
  if (Buffer.byteLength(source) > maxSourceBytes) problems.push(`larger than ${maxSourceBytes} bytes`);
  try {
    parseRules(source, 'rules');
  } catch (error) {
    if (!(error instanceof RulesError)) throw error;
    return [...problems, error.message];
  }
  const variables = new Set(['auth', 'now', 'root', 'data', 'newData']);
  const walk = (node: Record<string, unknown>, trail: string[]) => {
    for (const [key, value] of Object.entries(node)) {
      if (key.startsWith('$')) variables.add(key);
      if (['.read', '.write', '.validate'].includes(key) && typeof value === 'string') {
        if (!isBoolean(parseExpression(value, variables)))
          problems.push(`${[...trail, key].join('/')}: not a boolean rule`);
      } else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        walk(value as Record<string, unknown>, [...trail, key]);
      }
    }
  };
  walk((JSON.parse(source) as { rules: Record<string, unknown> }).rules, ['rules']);
  return problems;
}

describe('database.rules.json deploys to a hosted database as it is', () => {
  it('is the rules file firebase.json names, and passes the checks of a deploy', () => {
    const project = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as {
      database: { rules: string };
    };
    expect(project.database.rules).toBe('database.rules.json');
    expect(deployProblems(readFileSync(join(root, project.database.rules), 'utf8'))).toEqual([]);
  });

  it.each([
    ['another key beside "rules"', { rules: {}, version: 2 }, /one key/],
    ['an unknown rule', { rules: { a: { '.writeable': true } } }, /not a rule/],
    ['two wildcards on one level', { rules: { $a: {}, $b: {} } }, /second wildcard/],
    ['a wildcard named twice on a path', { rules: { $a: { $a: {} } } }, /already used/],
    ['a key with a dot', { rules: { 'a.b': {} } }, /holds one of/],
    ['newData in a read rule', { rules: { '.read': 'newData.exists()' } }, /newData/],
    ['an unknown variable', { rules: { '.read': 'user != null' } }, /user/],
    ['a rule that is not boolean', { rules: { $id: { '.read': 'auth.uid' } } }, /not a boolean rule/],
    ['an index that is not names', { rules: { a: { '.indexOn': [1] } } }, /names of children/],
    ['a source that is too large', { rules: { '.read': `'${'x'.repeat(maxSourceBytes)}' == ''` } }, /larger/],
  ])('refuses %s', (_case, rules, problem) => {
    expect(deployProblems(JSON.stringify(rules)).join('; ')).toMatch(problem);
  });
});
