/*
 * Computes the value of a parsed rule expression and turns it into a yes or no. `allows` is the
 * way in: it walks the tree through `evaluate`, which hands names, properties, method calls and
 * operators to the helpers below and recurses into operands. Values are not coerced to booleans or
 * numbers; a wrong type throws a `RuleEvaluationError`, which unwinds the whole expression and
 * makes the rule deny. Nothing is kept between evaluations, as all input comes in the `RuleScope`.
 */
import { RealtimeError } from '../errors.ts';
import type { Expr } from './expression.ts';
import { RuleEvaluationError, RuleSnapshot } from './rule-snapshot.ts';

/** What a rule expression can refer to. */
export interface RuleScope {
  auth: Record<string, unknown> | null;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /**
   * Left out when a read is evaluated; a rule that mentions it then fails.
   */
  newData?: RuleSnapshot;
  /**
   * The keys that wildcards on the path matched, by wildcard name.
   */
  wildcards: Record<string, string>;
}

/** True only when the rule evaluates to true; an error counts as false, as the hosted service does. */
export function allows(rule: Expr, scope: RuleScope): boolean {
  try {
    // Strict on purpose of the result type: a rule yielding a string such as 'yes' denies.
    return evaluate(rule, scope) === true;
  } catch (error) {
    // Other errors are faults of the program, not of the rule, and must not pass for a plain
    // refusal.
    if (error instanceof RuleEvaluationError || error instanceof RealtimeError) return false;
    throw error;
  }
}

function evaluate(expr: Expr, scope: RuleScope): unknown {
  switch (expr.type) {
    case 'literal':
    case 'regex':
      return expr.value;
    case 'variable':
      return variable(expr.name, scope);
    case 'array':
      return expr.elements.map((element) => evaluate(element, scope));
    case 'member':
      return member(evaluate(expr.object, scope), expr.property);
    case 'index': {
      // Evaluated before the object, and numbers are not turned into names: `auth[1]` is an error.
      const index = evaluate(expr.index, scope);
      if (typeof index !== 'string') throw new RuleEvaluationError('a property name must be a string');
      return member(evaluate(expr.object, scope), index);
    }
    case 'call':
      return call(
        evaluate(expr.object, scope),
        expr.method,
        expr.args.map((arg) => evaluate(arg, scope)),
      );
    case 'unary': {
      const operand = evaluate(expr.operand, scope);
      if (expr.operator === '!') return !boolean(operand);
      return -number(operand);
    }
    case 'conditional':
      // Only the chosen branch is evaluated, so an error in the other one does no harm.
      return boolean(evaluate(expr.test, scope))
        ? evaluate(expr.then, scope)
        : evaluate(expr.otherwise, scope);
    case 'binary':
      return binary(expr.operator, expr.left, expr.right, scope);
  }
}

function variable(name: string, scope: RuleScope): unknown {
  switch (name) {
    case 'auth':
      return scope.auth;
    case 'now':
      return scope.now;
    case 'root':
      return scope.root;
    case 'data':
      return scope.data;
    case 'newData':
      if (!scope.newData) throw new RuleEvaluationError('newData is only known to writes');
      return scope.newData;
    default:
      if (!(name in scope.wildcards)) throw new RuleEvaluationError(`${name} is not bound`);
      return scope.wildcards[name];
  }
}

/**
 * Reads a property of a string or a plain object such as `auth`. Null throws here, so `auth.uid`
 * makes the rule deny when signed out unless a test of `auth` comes before it.
 */
function member(object: unknown, property: string): unknown {
  if (typeof object === 'string') {
    if (property === 'length') return object.length;
    throw new RuleEvaluationError(`a string has no property ${property}`);
  }
  if (
    object === null ||
    typeof object !== 'object' ||
    object instanceof RuleSnapshot ||
    Array.isArray(object)
  ) {
    throw new RuleEvaluationError(`cannot read ${property} here`);
  }
  // Own properties only, so inherited names such as `constructor` read as null. A missing claim is
  // null too, which lets rules test it with `!= null`.
  if (!Object.hasOwn(object, property)) return null;
  const value = (object as Record<string, unknown>)[property];
  return value === undefined ? null : value;
}

function call(object: unknown, method: string, args: unknown[]): unknown {
  if (object instanceof RuleSnapshot) return object.call(method, args);
  if (typeof object !== 'string') throw new RuleEvaluationError(`${method}() needs a string or a snapshot`);
  // Checks an argument when a method asks for it, so a missing one is refused like one of the
  // wrong type.
  const text = (index: number) => {
    const arg = args[index];
    if (typeof arg !== 'string') throw new RuleEvaluationError(`${method}() takes a string`);
    return arg;
  };
  switch (method) {
    case 'contains':
      return object.includes(text(0));
    case 'beginsWith':
      return object.startsWith(text(0));
    case 'endsWith':
      return object.endsWith(text(0));
    case 'replace':
      // Replaces every occurrence, taken literally: 'a.b.c' with '.' and '-' gives 'a-b-c'.
      return object.split(text(0)).join(text(1));
    case 'toLowerCase':
      return object.toLowerCase();
    case 'toUpperCase':
      return object.toUpperCase();
    case 'matches': {
      const pattern = args[0];
      if (!(pattern instanceof RegExp)) throw new RuleEvaluationError('matches() takes a regular expression');
      // Matches anywhere in the string unless the pattern is anchored.
      return pattern.test(object);
    }
    default:
      throw new RuleEvaluationError(`a string has no method ${method}()`);
  }
}

function binary(operator: string, leftExpr: Expr, rightExpr: Expr, scope: RuleScope): unknown {
  const left = evaluate(leftExpr, scope);
  // The right side must stay unevaluated until the left is known: signed out, `auth != null &&
  // auth.uid == 'u1'` stops at false instead of failing on `auth.uid`. An error on the left still
  // fails the whole expression, also with `||`.
  if (operator === '&&') return boolean(left) && boolean(evaluate(rightExpr, scope));
  if (operator === '||') return boolean(left) || boolean(evaluate(rightExpr, scope));
  const right = evaluate(rightExpr, scope);
  switch (operator) {
    case '==':
    case '===':
      return equal(left, right);
    case '!=':
    case '!==':
      return !equal(left, right);
    case '+':
      // One string is enough to join: 'n' + 1 gives 'n1' and 'n' + null gives 'nnull', while 1 + 2
      // stays 3.
      if (typeof left === 'string' || typeof right === 'string')
        return `${primitive(left)}${primitive(right)}`;
      return number(left) + number(right);
    case '-':
      return number(left) - number(right);
    case '*':
      return number(left) * number(right);
    case '/':
      // Dividing by zero is no error; it gives Infinity or NaN, as in JavaScript.
      return number(left) / number(right);
    case '%':
      return number(left) % number(right);
    default:
      return compare(operator, left, right);
  }
}

/**
 * Both sides must be numbers or both strings, so ordering against null denies. Strings go by code
 * units: '10' < '9' is true.
 */
function compare(operator: string, left: unknown, right: unknown): boolean {
  const comparable =
    (typeof left === 'number' && typeof right === 'number') ||
    (typeof left === 'string' && typeof right === 'string');
  if (!comparable) throw new RuleEvaluationError(`cannot compare with ${operator}`);
  const a = left as number | string;
  const b = right as number | string;
  switch (operator) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

/**
 * Both spellings of equality compare without conversion, so 1 == '1' is false. A snapshot on
 * either side throws, since comparing the wrapper objects would make `data != null` true even
 * where nothing is stored.
 */
function equal(left: unknown, right: unknown): boolean {
  if (left instanceof RuleSnapshot || right instanceof RuleSnapshot) {
    throw new RuleEvaluationError('compare snapshot values with val()');
  }
  return left === right;
}

/**
 * Rules know no truthiness: `auth.uid && true` fails instead of counting a non-empty string as
 * true.
 */
function boolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new RuleEvaluationError('expected true or false');
  return value;
}

function number(value: unknown): number {
  if (typeof value !== 'number') throw new RuleEvaluationError('expected a number');
  return value;
}

/**
 * Keeps snapshots, arrays and objects from being joined as text like '[object Object]'.
 */
function primitive(value: unknown): string | number | boolean | null {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
    return value as string | number | boolean | null;
  }
  throw new RuleEvaluationError('only strings, numbers and booleans join into a string');
}
