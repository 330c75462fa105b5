/*
 * Turns the query parameters of a REST URL into the same QuerySpec that wire queries become, by
 * way of makeSpec. parseRestQuery insists on orderBy, resolves it to an index, then builds the
 * bounds and the limit, refusing parameters that contradict each other. The orderBy and bound
 * texts are JSON and go through tryJson, which reports failure as null so that callers can try
 * another reading or throw a message naming the parameter.
 */
import { invalidRequest } from './errors.ts';
import { keyProblem } from './path.ts';
import { MAX_NAME, MIN_NAME } from './protocol.ts';
import { type Bound, makeSpec, type QueryIndex, type QuerySpec } from './query.ts';

const filterNames = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];

/** The query of a REST request (orderBy, startAt, …, as JSON), or null when it asks for none. */
export function parseRestQuery(params: URLSearchParams): QuerySpec | null {
  const orderBy = params.get('orderBy');
  const filters = filterNames.filter((name) => params.has(name));
  if (orderBy === null) {
    if (filters.length > 0)
      throw invalidRequest('orderBy must be defined when other query parameters are defined');
    return null;
  }
  const index = parseOrderBy(orderBy);
  let start: Bound | null = null;
  let end: Bound | null = null;
  // Gives null for an absent parameter, which lets `??` below move on to the alternative one.
  const bound = (name: string, inclusive: boolean, defaultName: string) => {
    const text = params.get(name);
    return text === null ? null : parseBound(index, text, inclusive, defaultName, name);
  };
  if (params.has('equalTo')) {
    if (['startAt', 'startAfter', 'endAt', 'endBefore'].some((name) => params.has(name)))
      throw invalidRequest('equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
    // The same value serves as both ends. equalTo=2 runs from (2, MIN_NAME) to (2, MAX_NAME) and
    // takes every child worth 2; with a key after the comma both ends carry that key, leaving one
    // child at most.
    start = bound('equalTo', true, MIN_NAME);
    end = bound('equalTo', true, MAX_NAME);
  } else {
    if (params.has('startAt') && params.has('startAfter')) throw invalidRequest('use startAt or startAfter');
    if (params.has('endAt') && params.has('endBefore')) throw invalidRequest('use endAt or endBefore');
    // The default name decides what happens to ties. startAfter=2 excludes up to (2, MAX_NAME), so
    // children worth 2 are skipped; with MIN_NAME they would still sort after the bound and be let
    // in. endBefore mirrors this.
    start = bound('startAt', true, MIN_NAME) ?? bound('startAfter', false, MAX_NAME);
    end = bound('endAt', true, MAX_NAME) ?? bound('endBefore', false, MIN_NAME);
  }
  if (params.has('limitToFirst') && params.has('limitToLast'))
    throw invalidRequest('use limitToFirst or limitToLast');
  const limitText = params.get('limitToFirst') ?? params.get('limitToLast');
  let limit: number | null = null;
  if (limitText !== null) {
    // An empty text converts to 0 and is refused with the other values that are not positive.
    limit = Number(limitText);
    if (!Number.isInteger(limit) || limit <= 0)
      throw invalidRequest('a limit must be a positive whole number');
  }
  return makeSpec(index, start, end, limit, params.has('limitToFirst'));
}

function parseOrderBy(text: string): QueryIndex {
  const name = parseJson(text, 'orderBy');
  if (name === '$key') return { kind: 'key' };
  if (name === '$value') return { kind: 'value' };
  if (name === '$priority') return { kind: 'priority' };
  if (typeof name !== 'string' || name.length === 0) throw invalidRequest('orderBy must be a JSON string');
  // Empty segments are dropped, so "/a//b" names a, then b, and "/" is left with no key and is
  // refused below.
  const path = name.split('/').filter((key) => key.length > 0);
  for (const key of path) {
    const problem = keyProblem(key);
    if (problem) throw invalidRequest(`orderBy: ${problem}`);
  }
  if (path.length === 0) throw invalidRequest('orderBy names no child');
  return { kind: 'child', path };
}

/** A bound is a JSON value, optionally followed by "," and the JSON key that breaks ties. */
function parseBound(
  index: QueryIndex,
  text: string,
  inclusive: boolean,
  defaultName: string,
  param: string,
): Bound {
  let value: unknown;
  let name: unknown = defaultName;
  // The whole text is tried first, so a comma inside a string, as in "a,b", stays part of the
  // value.
  const whole = tryJson(text);
  if (whole) {
    value = whole.value;
  } else {
    const split = splitValueAndName(text);
    if (!split) throw invalidRequest(`${param} must be JSON`);
    [value, name] = split;
  }
  if (typeof name !== 'string') throw invalidRequest(`${param}: the key after "," must be a JSON string`);
  if (value !== null && !['string', 'number', 'boolean'].includes(typeof value))
    throw invalidRequest(`${param} must be a string, a number, a boolean or null`);
  if (index.kind === 'key') {
    if (typeof value !== 'string') throw invalidRequest(`${param} must be a string when ordering by key`);
    // Ordering by key, the value is the key to compare with, so it replaces any name given after a
    // comma.
    return { value: null, name: value, inclusive };
  }
  return { value: value as Bound['value'], name, inclusive };
}

function splitValueAndName(text: string): [unknown, unknown] | null {
  // Tries each comma until both sides parse. For "a,b","c" the first comma leaves an unclosed
  // string on the left, and the second gives "a,b" and "c".
  for (let comma = text.indexOf(','); comma !== -1; comma = text.indexOf(',', comma + 1)) {
    const value = tryJson(text.slice(0, comma));
    const name = value && tryJson(text.slice(comma + 1));
    if (value && name) return [value.value, name.value];
  }
  return null;
}

function parseJson(text: string, param: string): unknown {
  const parsed = tryJson(text);
  if (!parsed) throw invalidRequest(`${param} must be JSON`);
  return parsed.value;
}

/**
 * The result is wrapped so that a parsed null, false or 0 can be told from text that is not JSON.
 */
function tryJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}
