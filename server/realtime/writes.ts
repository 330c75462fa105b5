/*
 * Turns the JSON of a client's set or merge into a write object, reading the tree for the nodes
 * now in place but applying nothing itself. Both kinds of write go through `importAt`, which
 * treats a priority path and a value path differently.
 */
import { invalidRequest } from './errors.ts';
import { importPriority, importValue } from './json-import.ts';
import type { MergeWrite, Overwrite, SetWrite } from './namespace.ts';
import { Leaf, type TreeNode } from './node.ts';
import { isPrefix, isPriorityPath, type Path, parsePath } from './path.ts';
import type { Tree } from './tree.ts';

/** The value to write at `path` from the JSON a client sent, server values resolved at `now`. */
function importAt(tree: Tree, path: Path, json: unknown, now: number): TreeNode | null {
  if (isPriorityPath(path)) {
    // A priority belongs to the node one step up, so the last segment is dropped to find the
    // current one; a missing node counts as priority null.
    const priority = importPriority(json, tree.get(path.slice(0, -1))?.priority ?? null, now);
    return priority === null ? null : new Leaf(priority);
  }
  return importValue(json, tree.get(path), path.length, now);
}

export function setWrite(tree: Tree, path: Path, json: unknown, now: number): SetWrite {
  return { kind: 'set', path, node: importAt(tree, path, json, now) };
}

/** A merge: the keys of `json` are paths relative to `path`, none inside another. */
export function mergeWrite(tree: Tree, path: Path, json: unknown, now: number): MergeWrite {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw invalidRequest('a merge must be an object of paths and values');
  }
  const items: Overwrite[] = [];
  for (const [relative, value] of Object.entries(json)) {
    const itemPath = [...path, ...parsePath(relative, 'merge path', true)];
    if (itemPath.length === path.length) throw invalidRequest('a merge path is empty');
    // Tested both ways because keys come in any order: "a" then "a/b" meets the first test, "a/b"
    // then "a" the second.
    if (items.some((item) => isPrefix(item.path, itemPath) || isPrefix(itemPath, item.path))) {
      throw invalidRequest(`merge path "${relative}" overlaps another path of the same merge`);
    }
    items.push({ path: itemPath, node: importAt(tree, itemPath, value, now) });
  }
  return { kind: 'merge', path, items };
}
