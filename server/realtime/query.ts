/*
 * Parses the query objects clients send into a QuerySpec and decides which children of a node lie
 * within its bounds. parseWireQuery reads the index first, since the index settles what a bound
 * may hold, then the bounds and the limit, and makeSpec derives the id from the result. On the
 * selecting side, inRange works out a child's sort value and compares it with both bounds, and
 * rangeOf applies that to the children of a node. A limit is carried in the spec but not applied
 * here. Bad input throws through invalidRequest.
 */
import { invalidRequest } from './errors.ts';
import { Branch, childAt, Leaf, type TreeNode } from './node.ts';
import { compareSortValues, nameCompare, OBJECT, type SortValue } from './ordering.ts';
import { type Path, parsePath } from './path.ts';
import { IndexName, MAX_NAME, MIN_NAME, QueryKey, ViewFrom } from './protocol.ts';

export type QueryIndex =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: Path };

/** One end of a range: children sort against (value, name); under the key index only the name counts. */
export interface Bound {
  /**
   * Null under the key index, where parseBound puts the key itself in `name`.
   */
  value: SortValue;
  name: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: QueryIndex;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  /**
   * Whether `limit` counts from the start of the order or from its end; without a limit it has no
   * bearing on the id.
   */
  fromLeft: boolean;
  /** Equal for queries that select the same children. */
  id: string;
}

/**
 * An index alone does not count: with no bound and no limit every child is selected, whatever it
 * sorts by.
 */
export function isFiltered(spec: QuerySpec): boolean {
  return spec.start !== null || spec.end !== null || spec.limit !== null;
}

/** What `child` sorts by under `index`. */
export function sortValueOf(index: QueryIndex, node: TreeNode): SortValue {
  switch (index.kind) {
    case 'key':
      return null;
    case 'priority':
      return node.priority;
    case 'value':
      return node instanceof Leaf ? node.value : OBJECT;
    case 'child': {
      const child = childAt(node, index.path);
      // Ordering by d, {d: 3} sorts by 3, a node without d by null, and one whose d has children
      // by OBJECT.
      return child === null ? null : child instanceof Leaf ? child.value : OBJECT;
    }
  }
}

export function compareChildren(index: QueryIndex, a: SortValue, keyA: string, b: SortValue, keyB: string) {
  if (index.kind === 'key') return nameCompare(keyA, keyB);
  // A zero from the values falls through to the names, so two children that both sort by 2 are
  // ordered by key.
  return compareSortValues(a, b) || nameCompare(keyA, keyB);
}

export function afterStart(spec: QuerySpec, value: SortValue, key: string): boolean {
  const { start } = spec;
  if (start === null) return true;
  // The bound comes first, so a negative order puts the child after it. With an inclusive start of
  // (2, "d"), a child e worth 2 ties on the value and passes on its name, while c worth 2 falls
  // before the start.
  const order = compareChildren(spec.index, start.value, start.name, value, key);
  return start.inclusive ? order <= 0 : order < 0;
}

export function beforeEnd(spec: QuerySpec, value: SortValue, key: string): boolean {
  const { end } = spec;
  if (end === null) return true;
  // Here the child comes first, so the same sign test keeps what lies before the bound.
  const order = compareChildren(spec.index, value, key, end.value, end.name);
  return end.inclusive ? order <= 0 : order < 0;
}

export function inRange(spec: QuerySpec, key: string, node: TreeNode): boolean {
  const value = sortValueOf(spec.index, node);
  return afterStart(spec, value, key) && beforeEnd(spec, value, key);
}

/** The children of `node` that a query without a limit selects. */
export function* rangeOf(spec: QuerySpec, node: TreeNode | null): Generator<[string, TreeNode]> {
  if (!(node instanceof Branch)) return;
  // Yields in the order `children` iterates; nothing here sorts by the index.
  for (const entry of node.children) if (inRange(spec, entry[0], entry[1])) yield entry;
}

function parseIndex(name: unknown): QueryIndex {
  if (name === undefined || name === IndexName.priority) return { kind: 'priority' };
  if (name === IndexName.key) return { kind: 'key' };
  if (name === IndexName.value) return { kind: 'value' };
  const path = parsePath(name, 'query index');
  if (path.length === 0) throw invalidRequest('query index names no child');
  return { kind: 'child', path };
}

function boundValue(index: QueryIndex, value: unknown): SortValue {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
    if (index.kind === 'key' && typeof value !== 'string')
      throw invalidRequest('a key bound must be a string');
    if (index.kind === 'priority' && typeof value === 'boolean')
      throw invalidRequest('a priority bound must be a string, a number or null');
    // JSON text such as 1e999 parses to Infinity, which JSON.stringify writes as null, so makeSpec
    // would give such a bound the id of a null bound.
    if (typeof value === 'number' && !Number.isFinite(value))
      throw invalidRequest('a query bound must be finite');
    return value as SortValue;
  }
  throw invalidRequest('a query bound must be a string, a number, a boolean or null');
}

function parseBound(
  index: QueryIndex,
  value: unknown,
  name: unknown,
  inclusive: unknown,
  defaultName: string,
): Bound {
  const sortValue = boundValue(index, value);
  if (name !== undefined && typeof name !== 'string')
    throw invalidRequest('a query bound name must be a string');
  if (inclusive !== undefined && typeof inclusive !== 'boolean')
    throw invalidRequest('a query bound flag must be a boolean');
  // Under the key index the value sent is a key, so it moves to `name`, and a separately sent name
  // is dropped once its type has been checked.
  if (index.kind === 'key') return { value: null, name: sortValue as string, inclusive: inclusive ?? true };
  return { value: sortValue, name: name ?? defaultName, inclusive: inclusive ?? true };
}

/** A query object as tagged listens, unlistens and gets carry it. */
export function parseWireQuery(query: unknown): QuerySpec {
  if (query === undefined || query === null) return defaultQuery();
  if (typeof query !== 'object' || Array.isArray(query)) throw invalidRequest('a query must be an object');
  const q = query as Record<string, unknown>;
  const index = parseIndex(q[QueryKey.index]);
  // Presence is tested with `in` because null is a real bound value, not a missing one.
  const start =
    QueryKey.startValue in q
      ? parseBound(index, q[QueryKey.startValue], q[QueryKey.startName], q[QueryKey.startInclusive], MIN_NAME)
      : null;
  const end =
    QueryKey.endValue in q
      ? parseBound(index, q[QueryKey.endValue], q[QueryKey.endName], q[QueryKey.endInclusive], MAX_NAME)
      : null;
  let limit: number | null = null;
  // Without an explicit side, a limit counts from the start bound if there is one and otherwise
  // from the end of the order.
  let fromLeft = start !== null;
  if (QueryKey.limit in q) {
    const value = q[QueryKey.limit];
    if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0)
      throw invalidRequest('a query limit must be a positive whole number');
    limit = value;
    const viewFrom = q[QueryKey.viewFrom];
    if (viewFrom !== undefined && viewFrom !== ViewFrom.left && viewFrom !== ViewFrom.right)
      throw invalidRequest('a query must view from "l" or "r"');
    if (viewFrom !== undefined) fromLeft = viewFrom === ViewFrom.left;
  }
  return makeSpec(index, start, end, limit, fromLeft);
}

export function makeSpec(
  index: QueryIndex,
  start: Bound | null,
  end: Bound | null,
  limit: number | null,
  fromLeft: boolean,
): QuerySpec {
  const indexId = index.kind === 'child' ? `child:${index.path.join('/')}` : index.kind;
  const boundId = (bound: Bound | null) =>
    bound === null
      ? '-'
      : JSON.stringify([bound.value === OBJECT ? {} : bound.value, bound.name, bound.inclusive]);
  // The side enters the id only along with a limit, so specs that differ in an unused `fromLeft`
  // share one id. The default query gives "priority|-|-|-|-".
  const id = [indexId, boundId(start), boundId(end), limit ?? '-', limit === null ? '-' : fromLeft].join('|');
  return { index, start, end, limit, fromLeft, id };
}

function defaultQuery(): QuerySpec {
  return makeSpec({ kind: 'priority' }, null, null, null, false);
}
