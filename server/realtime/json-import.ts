/*
 * Builds tree nodes from client JSON in one recursive pass: importAt picks by type, importObject
 * sorts out the dotted keys, and importChildren goes back into importAt with the matching child of
 * the existing node. One array of keys, the trail, is shared by the whole descent and serves the
 * error messages. Bad input throws, so a caller gets a complete node, null, or nothing at all.
 */
import { invalidRequest } from './errors.ts';
import { Branch, childOf, Leaf, type Priority, type TreeNode } from './node.ts';
import { keyProblem, PRIORITY_KEY } from './path.ts';
import { Limits } from './protocol.ts';

const VALUE_KEY = '.value';
const SERVER_VALUE_KEY = '.sv';

/**
 * Turns a value as clients send it (JSON with optional ".priority", ".value" and ".sv" keys) into
 * a tree node, checking keys, depth and sizes, and resolving server values against `existing`,
 * the node now at the target location. Null and empty objects are null (a removal).
 */
export function importValue(
  json: unknown,
  existing: TreeNode | null,
  depth: number,
  now: number,
): TreeNode | null {
  return importAt(json, existing, depth, now, []);
}

/** A priority as clients send it, with server values resolved. */
export function importPriority(json: unknown, existing: Priority, now: number): Priority {
  if (json === null || json === undefined) return null;
  if (typeof json === 'string') return checkString(json, []);
  if (typeof json === 'number') return checkNumber(json, []);
  if (typeof json === 'object' && !Array.isArray(json) && SERVER_VALUE_KEY in json) {
    // An increment adds to the old priority when that is a number; over a string or null it
    // becomes the priority itself.
    const value = resolveServerValue((json as Record<string, unknown>)[SERVER_VALUE_KEY], existing, now, []);
    if (typeof value === 'boolean') throw invalidRequest('a priority must be a string or a number');
    return value;
  }
  throw invalidRequest('a priority must be a string or a number');
}

function importAt(json: unknown, existing: TreeNode | null, depth: number, now: number, trail: string[]) {
  if (json === null || json === undefined) return null;
  switch (typeof json) {
    case 'string':
      return new Leaf(checkString(json, trail));
    case 'number':
      return new Leaf(checkNumber(json, trail));
    case 'boolean':
      return new Leaf(json);
    case 'object':
      return importObject(json as Record<string, unknown>, existing, depth, now, trail);
    default:
      throw invalidRequest(`${where(trail)} holds a value of type ${typeof json}`);
  }
}

function importObject(
  object: Record<string, unknown>,
  existing: TreeNode | null,
  depth: number,
  now: number,
  trail: string[],
): TreeNode | null {
  // Array entries have their index as key, so ["a",null,"b"] becomes children "0" and "2".
  if (Array.isArray(object)) return importChildren(Object.entries(object), null, existing, depth, now, trail);
  const hasPriority = PRIORITY_KEY in object;
  const priority = hasPriority ? importPriority(object[PRIORITY_KEY], existing?.priority ?? null, now) : null;
  const metaKeys = hasPriority ? 1 : 0;
  if (SERVER_VALUE_KEY in object) {
    // The priority is the one key allowed beside ".sv": with it the object must have 2 keys,
    // without it 1.
    if (Object.keys(object).length !== 1 + metaKeys)
      throw invalidRequest(`${where(trail)}: a server value stands alone`);
    return new Leaf(resolveServerValue(object[SERVER_VALUE_KEY], existing, now, trail), priority);
  }
  // A null ".value" counts as absent: {".value":null,"a":1} is read as a branch holding "a".
  if (VALUE_KEY in object && object[VALUE_KEY] !== null) {
    if (Object.keys(object).length !== 1 + metaKeys)
      throw invalidRequest(`${where(trail)}: ".value" cannot stand beside children`);
    // The wrapper adds no level, so depth and existing stay as they are, and an increment inside
    // still finds the old value of this location.
    const inner = importAt(object[VALUE_KEY], existing, depth, now, trail);
    return inner === null ? null : withPriority(inner, priority);
  }
  const entries = Object.entries(object).filter(([key]) => key !== PRIORITY_KEY && key !== VALUE_KEY);
  return importChildren(entries, priority, existing, depth, now, trail);
}

function importChildren(
  entries: [string, unknown][],
  priority: Priority,
  existing: TreeNode | null,
  depth: number,
  now: number,
  trail: string[],
): Branch | null {
  const branch = new Branch();
  for (const [key, value] of entries) {
    const problem = keyProblem(key);
    // Keys are checked before nulls are skipped, so a bad key is refused even when its value is
    // null.
    if (problem) throw invalidRequest(`${where(trail)}: ${problem}`);
    if (value === null || value === undefined) continue;
    // Depth counts from the database root if the caller passes the target's own depth; a null
    // below the limit has been skipped by now.
    if (depth + 1 > Limits.maxDepth) throw invalidRequest(`data is deeper than ${Limits.maxDepth} levels`);
    trail.push(key);
    const child = importAt(value, childOf(existing, key), depth + 1, now, trail);
    // A throw skips this pop, which does no harm because importValue starts each import with a new
    // trail.
    trail.pop();
    if (child !== null) branch.children.set(key, child);
  }
  // Emptiness spreads upward: {"a":{"b":null}} is null as a whole, and a priority without children
  // is dropped with it.
  if (branch.children.size === 0) return null;
  branch.priority = priority;
  return branch;
}

function withPriority(node: TreeNode, priority: Priority): TreeNode {
  if (node instanceof Leaf) return new Leaf(node.value, priority);
  // The branch was just built by importAt and is not in the tree yet, so it can be changed in
  // place.
  node.priority = priority;
  return node;
}

function resolveServerValue(
  spec: unknown,
  existing: TreeNode | Priority,
  now: number,
  trail: string[],
): string | number | boolean {
  if (spec === 'timestamp') return now;
  if (spec && typeof spec === 'object' && 'increment' in spec) {
    const delta = (spec as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta))
      throw invalidRequest(`${where(trail)}: an increment must be a number`);
    // Increment 3 over a leaf of 5 gives 8; over a string, a branch or nothing it gives 3.
    const current = existing instanceof Leaf ? existing.value : existing;
    return typeof current === 'number' ? current + delta : delta;
  }
  throw invalidRequest(`${where(trail)}: unknown server value ${JSON.stringify(spec)}`);
}

function checkString(value: string, trail: string[]): string {
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so a string within a third of the limit passes
  // without its bytes being counted.
  if (value.length * 3 > Limits.maxStringBytes && Buffer.byteLength(value) > Limits.maxStringBytes) {
    throw invalidRequest(`${where(trail)} holds a string longer than ${Limits.maxStringBytes} bytes`);
  }
  return value;
}

function checkNumber(value: number, trail: string[]): number {
  if (!Number.isFinite(value)) throw invalidRequest(`${where(trail)} holds a number that is not finite`);
  return value;
}

function where(trail: string[]): string {
  return trail.length === 0 ? 'the value' : `the value at "${trail.join('/')}"`;
}
