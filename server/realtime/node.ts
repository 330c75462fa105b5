import { type Path, PRIORITY_KEY } from './path.ts';

export type Primitive = string | number | boolean;
export type Priority = string | number | null;

/** A value at a location: a string, number or boolean, with an optional priority. */
export class Leaf {
  hashCache: string | undefined;
  constructor(
    readonly value: Primitive,
    readonly priority: Priority = null,
  ) {}
}

/**
 * A location with children. Branches are changed in place by the tree; an empty branch never stays
 * in the tree (the location is then null).
 */
export class Branch {
  readonly children = new Map<string, TreeNode>();
  priority: Priority = null;
  hashCache: string | undefined;
}

export type TreeNode = Leaf | Branch;

/** The node at `path` below `node` (a final ".priority" yields the priority as a leaf). */
export function childAt(node: TreeNode | null, path: Path, from = 0): TreeNode | null {
  let current = node;
  for (let i = from; i < path.length && current !== null; i++) {
    const key = path[i];
    if (key === PRIORITY_KEY && i === path.length - 1) {
      return current.priority === null ? null : new Leaf(current.priority);
    }
    current = current instanceof Branch ? (current.children.get(key) ?? null) : null;
  }
  return current;
}

export function childOf(node: TreeNode | null, key: string): TreeNode | null {
  return node instanceof Branch ? (node.children.get(key) ?? null) : null;
}
