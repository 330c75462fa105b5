/*
 * Turns the text of one rule expression into a tree of Expr nodes by recursive descent, without
 * evaluating anything. The tokens are made once at the start, and the nested functions share them
 * through one cursor, `position`, which only moves forward. Control goes from conditional() down
 * through binary() and unary() to postfix() and primary(), the loosest binding first, and comes
 * back to conditional() inside brackets, arguments and indexes. Variables and method names are
 * checked during the parse, so an unknown one throws RuleSyntaxError and no tree is returned.
 */
import { RuleSyntaxError, tokenize } from './tokens.ts';

export type Expr =
  | { type: 'literal'; value: string | number | boolean | null }
  | { type: 'regex'; value: RegExp }
  | { type: 'variable'; name: string }
  | { type: 'member'; object: Expr; property: string }
  | { type: 'index'; object: Expr; index: Expr }
  | { type: 'call'; object: Expr; method: string; args: Expr[] }
  | { type: 'array'; elements: Expr[] }
  | { type: 'unary'; operator: '!' | '-'; operand: Expr }
  | { type: 'binary'; operator: string; left: Expr; right: Expr }
  | { type: 'conditional'; test: Expr; then: Expr; otherwise: Expr };

/** Methods of snapshots (root, data, newData and what they lead to) and of strings. */
const snapshotMethods = [
  'val',
  'child',
  'parent',
  'hasChild',
  'hasChildren',
  'exists',
  'getPriority',
  'isNumber',
  'isString',
  'isBoolean',
] as const;
const stringMethods = [
  'contains',
  'beginsWith',
  'endsWith',
  'replace',
  'toLowerCase',
  'toUpperCase',
  'matches',
];
/**
 * The parser does not know the type a method is called on, so both lists are merged:
 * `auth.uid.val()` parses, and whether the value has such a method is left to evaluation.
 */
const knownMethods = new Set<string>([...snapshotMethods, ...stringMethods]);

/**
 * Ordered from loosest to tightest; the index is the `level` of binary(). In `a || b && c` the
 * '&&' sits a level deeper, which gives a || (b && c).
 */
const binaryLevels = [
  ['||'],
  ['&&'],
  ['==', '!=', '===', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * Parses a rule expression. `variables` are the names in scope (auth, now, root, data, newData
 * where allowed, and the $ names of the enclosing wildcards); anything else is refused.
 */
export function parseExpression(source: string, variables: ReadonlySet<string>): Expr {
  const tokens = tokenize(source);
  let position = 0;
  const peek = () => tokens[position];
  const next = () => tokens[position++];
  const isPunct = (value: string) => {
    const token = peek();
    return token.kind === 'punct' && token.value === value;
  };
  const expect = (value: string) => {
    if (!isPunct(value)) throw new RuleSyntaxError(`expected "${value}" at ${peek().at}`);
    position++;
  };

  function conditional(): Expr {
    const test = binary(0);
    if (!isPunct('?')) return test;
    position++;
    const then = conditional();
    expect(':');
    // Both branches go through conditional() again, so `a ? b : c ? d : e` groups as a ? b : (c ?
    // d : e).
    return { type: 'conditional', test, then, otherwise: conditional() };
  }

  function binary(level: number): Expr {
    if (level === binaryLevels.length) return unary();
    let left = binary(level + 1);
    for (;;) {
      const token = peek();
      if (token.kind !== 'punct' || !binaryLevels[level].includes(token.value)) return left;
      position++;
      // The right side is read one level tighter and the loop folds to the left, so `10 - 3 - 2`
      // becomes (10 - 3) - 2 and not 10 - (3 - 2).
      left = { type: 'binary', operator: token.value, left, right: binary(level + 1) };
    }
  }

  function unary(): Expr {
    if (isPunct('!') || isPunct('-')) {
      const operator = (next() as { value: '!' | '-' }).value;
      // The operand may start with another operator, as in `!!a`, and takes its postfix parts
      // first: `!data.exists()` negates the result of the call.
      return { type: 'unary', operator, operand: unary() };
    }
    return postfix(primary());
  }

  function postfix(start: Expr): Expr {
    let expr = start;
    for (;;) {
      if (isPunct('.')) {
        position++;
        const name = next();
        if (name.kind !== 'name') throw new RuleSyntaxError(`expected a name after "." at ${name.at}`);
        if (isPunct('(')) {
          if (!knownMethods.has(name.value))
            throw new RuleSyntaxError(`unsupported method "${name.value}()"`);
          position++;
          const args: Expr[] = [];
          // At the end of the text conditional() throws, so an unclosed list cannot loop forever.
          // A comma right before the closing parenthesis is accepted.
          while (!isPunct(')')) {
            args.push(conditional());
            if (!isPunct(')')) expect(',');
          }
          position++;
          expr = { type: 'call', object: expr, method: name.value, args };
        } else {
          // Without parentheses the name is not checked against a list, which lets `.length` and
          // token claims of any name through.
          expr = { type: 'member', object: expr, property: name.value };
        }
      } else if (isPunct('[')) {
        position++;
        const index = conditional();
        expect(']');
        expr = { type: 'index', object: expr, index };
      } else {
        return expr;
      }
    }
  }

  function primary(): Expr {
    const token = next();
    switch (token.kind) {
      case 'number':
      case 'string':
        return { type: 'literal', value: token.value };
      case 'regex':
        return { type: 'regex', value: token.value };
      case 'name':
        return name(token.value);
      case 'punct':
        if (token.value === '(') {
          const inner = conditional();
          expect(')');
          return inner;
        }
        if (token.value === '[') {
          const elements: Expr[] = [];
          while (!isPunct(']')) {
            elements.push(conditional());
            if (!isPunct(']')) expect(',');
          }
          position++;
          return { type: 'array', elements };
        }
        throw new RuleSyntaxError(`unexpected "${token.value}" at ${token.at}`);
      default:
        throw new RuleSyntaxError('the expression ends too early');
    }
  }

  function name(value: string): Expr {
    if (value === 'true' || value === 'false') return { type: 'literal', value: value === 'true' };
    if (value === 'null') return { type: 'literal', value: null };
    if (!variables.has(value)) {
      throw new RuleSyntaxError(
        value.startsWith('$')
          ? `"${value}" is not a wildcard of this location`
          : `unsupported variable "${value}"`,
      );
    }
    return { type: 'variable', name: value };
  }

  const expr = conditional();
  // Without this check `auth != null )` would be accepted for its valid start and the rest
  // silently dropped.
  if (peek().kind !== 'end') throw new RuleSyntaxError(`unexpected text at ${peek().at}`);
  return expr;
}
