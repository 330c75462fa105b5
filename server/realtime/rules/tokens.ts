/**
 * Turns the source text of a rule expression into a flat token list in one left-to-right pass.
 * tokenize chooses the kind from the character at its position and leaves quoted strings and
 * regular expressions to helpers that return the value with the index just past it. Each token
 * keeps in `at` the offset where it began, and the list closes with an `end` token at the source
 * length. A slash is read by looking back at the token pushed before it. Text that fits no kind
 * throws RuleSyntaxError.
 */
export type Token =
  | { kind: 'number'; value: number; at: number }
  | { kind: 'string'; value: string; at: number }
  | { kind: 'regex'; value: RegExp; at: number }
  | { kind: 'name'; value: string; at: number }
  | { kind: 'punct'; value: string; at: number }
  | { kind: 'end'; at: number };

/** A rule expression that cannot be read or uses something this server does not evaluate. */
export class RuleSyntaxError extends Error {}

/**
 * Order matters because `find` takes the first match: an operator must come before its own
 * prefixes. With `<` ahead of `<=`, `a<=1` would give `<` and then fail on the lone `=`.
 */
const punctuation = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
];
const singles = '()[].,?:';
/** After these, a "/" starts a regular expression rather than dividing. */
const operandExpected = new Set(['(', ',', '[', '?', ':', '!', '&&', '||', '==', '!=', '===', '!==']);

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const char = source[i];
    if (/\s/.test(char)) {
      i++;
      continue;
    }
    const at = i;
    if (/[0-9]/.test(char) || (char === '.' && /[0-9]/.test(source[i + 1] ?? ''))) {
      const match = /^(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(source.slice(i))!;
      tokens.push({ kind: 'number', value: Number(match[0]), at });
      i += match[0].length;
    } else if (/[A-Za-z_$]/.test(char)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i))!;
      tokens.push({ kind: 'name', value: match[0], at });
      i += match[0].length;
    } else if (char === "'" || char === '"') {
      const [value, next] = readString(source, i);
      tokens.push({ kind: 'string', value, at });
      i = next;
    } else if (char === '/' && startsOperand(tokens)) {
      const [value, next] = readRegex(source, i);
      tokens.push({ kind: 'regex', value, at });
      i = next;
    } else if (singles.includes(char)) {
      tokens.push({ kind: 'punct', value: char, at });
      i++;
    } else {
      const operator = punctuation.find((p) => source.startsWith(p, i));
      if (!operator) throw new RuleSyntaxError(`unexpected "${char}" at ${i}`);
      tokens.push({ kind: 'punct', value: operator, at });
      i += operator.length;
    }
  }
  tokens.push({ kind: 'end', at: source.length });
  return tokens;
}

/**
 * In `a / 2` the last token is a name, so the slash divides; in `(/x/` it is `(`, so a regular
 * expression begins, as it does when there is no token yet.
 */
function startsOperand(tokens: Token[]): boolean {
  const last = tokens[tokens.length - 1];
  return !last || (last.kind === 'punct' && operandExpected.has(last.value));
}

function readString(source: string, start: number): [string, number] {
  const quote = source[start];
  let value = '';
  for (let i = start + 1; i < source.length; i++) {
    const char = source[i];
    if (char === quote) return [value, i + 1];
    if (char === '\\') {
      const next = source[++i];
      value += next === 'n' ? '\n' : next === 't' ? '\t' : next;
    } else {
      value += char;
    }
  }
  throw new RuleSyntaxError(`unterminated string at ${start}`);
}

function readRegex(source: string, start: number): [RegExp, number] {
  let i = start + 1;
  // A slash inside a character class does not close the literal: `/[/]x/` has the body `[/]x`.
  let inClass = false;
  for (; i < source.length; i++) {
    const char = source[i];
    if (char === '\\') i++;
    else if (char === '[') inClass = true;
    else if (char === ']') inClass = false;
    else if (char === '/' && !inClass) break;
  }
  // A backslash as the last character moves `i` beyond the length, so equality alone would miss
  // it.
  if (i >= source.length) throw new RuleSyntaxError(`unterminated regular expression at ${start}`);
  const body = source.slice(start + 1, i);
  // The pattern also matches nothing, so `exec` cannot return null here. Only `i` is taken;
  // another letter after the slash stays in the source as the next token.
  const flags = /^[i]*/.exec(source.slice(i + 1))![0];
  try {
    return [new RegExp(body, flags), i + 1 + flags.length];
  } catch (error) {
    throw new RuleSyntaxError(`bad regular expression /${body}/: ${(error as Error).message}`);
  }
}
