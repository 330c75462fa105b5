import { invalidRequest } from './errors.ts';
import { Limits } from './protocol.ts';

/** A database location as its keys, root first; the root is the empty list. */
export type Path = readonly string[];

export const PRIORITY_KEY = '.priority';

const invalidKeyCharacters = /[[\].#$/]/;

function hasControlCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Why `key` cannot name a child, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key is empty';
  // Plain objects of the JSON this server answers with would take it for their prototype and drop it.
  if (key === '__proto__') return 'the key "__proto__" is not allowed';
  if (invalidKeyCharacters.test(key) || hasControlCharacter(key))
    return `key "${key}" holds one of . # $ [ ] / or a control character`;
  if (key.length * 3 > Limits.maxKeyBytes && Buffer.byteLength(key) > Limits.maxKeyBytes) {
    return `key "${key.slice(0, 40)}…" is longer than ${Limits.maxKeyBytes} bytes`;
  }
  return null;
}

/**
 * Parses a path as clients send it ("a/b", "/a/b/", "/"). A final ".priority" names the priority
 * of the location before it; a `relative` path (a merge key) may consist of ".priority" alone.
 */
export function parsePath(text: unknown, what = 'path', relative = false): Path {
  if (typeof text !== 'string') throw invalidRequest(`${what} must be a string`);
  const cache = relative ? parsedRelative : parsed;
  const known = cache.get(text);
  if (known) return known;
  const keys = text.split('/').filter((key) => key.length > 0);
  checkDepth(keys.length, what);
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] === PRIORITY_KEY && i === keys.length - 1 && (i > 0 || relative)) continue;
    const problem = keyProblem(keys[i]);
    if (problem) throw invalidRequest(`${what} "${text.slice(0, 200)}": ${problem}`);
  }
  if (cache.size >= parsedPathsKept) cache.clear();
  const path = Object.freeze(keys);
  cache.set(text, path);
  return path;
}

/**
 * Clients write and listen at the same few paths over and over: each text is split and checked
 * once. Paths are frozen, so a cached one can be handed to every caller.
 */
const parsedPathsKept = 10_000;
const parsed = new Map<string, Path>();
const parsedRelative = new Map<string, Path>();

function checkDepth(depth: number, what: string): void {
  if (depth > Limits.maxDepth) throw invalidRequest(`${what} is deeper than ${Limits.maxDepth} levels`);
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY_KEY;
}
