/*
 * Reads the JSON of a rules file into a tree of RuleNode shaped like the database paths it guards.
 * parseNode() calls itself for each level and carries down the trail for error messages and the
 * wildcard names in scope, while parseRule() gives each expression to the parser with the
 * variables allowed there. The first problem ends the load with an error, so a caller never gets a
 * partly read tree.
 */
import { keyProblem } from '../path.ts';
import { type Expr, parseExpression } from './expression.ts';
import { RuleSyntaxError } from './tokens.ts';

/** A rule expression or a constant; `true` and `false` written as JSON booleans or as text. */
export type Rule = Expr;

export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  readonly children: Map<string, RuleNode>;
  /**
   * Kept apart from `children`, so a key written out in the rules and the wildcard beside it stay
   * distinct.
   */
  wildcard?: { name: string; node: RuleNode };
}

/** A rules file this server will not run, with the place and the construct named. */
export class RulesError extends Error {}

const baseVariables = ['auth', 'now', 'root', 'data'];

/** Reads Firebase rules JSON ({"rules": {...}}); anything the server cannot evaluate is refused. */
export function parseRules(text: string, source = 'rules'): RuleNode {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new RulesError(`${source}: not valid JSON (${(error as Error).message})`);
  }
  if (!isObject(json) || !isObject(json.rules) || Object.keys(json).length !== 1) {
    throw new RulesError(`${source}: expected an object with one key, "rules"`);
  }
  return parseNode(json.rules, ['rules'], [], source);
}

function parseNode(
  json: Record<string, unknown>,
  trail: string[],
  wildcards: string[],
  source: string,
): RuleNode {
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(json)) {
    const where = `${source}: ${[...trail, key].join('/')}`;
    if (key === '.read' || key === '.write' || key === '.validate') {
      // A read brings no new value, so `newData` in a .read rule is refused at load. Under `$u` a
      // .read rule sees auth, now, root, data and $u.
      const variables = new Set([...baseVariables, ...wildcards, ...(key === '.read' ? [] : ['newData'])]);
      node[key.slice(1) as 'read' | 'write' | 'validate'] = parseRule(value, variables, where);
    } else if (key === '.indexOn') {
      // Checked for its form and then dropped: nothing of it is kept in the node.
      const names = Array.isArray(value) ? value : [value];
      if (!names.every((name) => typeof name === 'string'))
        throw new RulesError(`${where}: expected names of children`);
    } else if (key.startsWith('.')) {
      throw new RulesError(`${where}: "${key}" is not a rule this server evaluates`);
    } else if (!isObject(value)) {
      throw new RulesError(`${where}: expected an object of rules`);
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesError(`${where}: a second wildcard beside "${node.wildcard.name}"`);
      // Names from the levels above stay in scope, so a repeated one would be ambiguous further
      // down.
      if (wildcards.includes(key))
        throw new RulesError(`${where}: the wildcard "${key}" is already used above`);
      node.wildcard = { name: key, node: parseNode(value, [...trail, key], [...wildcards, key], source) };
    } else {
      const problem = keyProblem(key);
      if (problem) throw new RulesError(`${where}: ${problem}`);
      node.children.set(key, parseNode(value, [...trail, key], wildcards, source));
    }
  }
  return node;
}

function parseRule(value: unknown, variables: Set<string>, where: string): Rule {
  // A constant becomes a literal node, the same one the text "true" parses to, so users of the
  // tree handle a single form.
  if (typeof value === 'boolean') return { type: 'literal', value };
  if (typeof value !== 'string') throw new RulesError(`${where}: expected an expression or a boolean`);
  try {
    return parseExpression(value, variables);
  } catch (error) {
    // Syntax errors gain the place in the file; other errors pass through unchanged.
    if (error instanceof RuleSyntaxError) throw new RulesError(`${where}: ${error.message}`);
    throw error;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
