import type { Overwrite } from '../namespace.ts';
import { Branch, childAt, Leaf, type TreeNode } from '../node.ts';
import { isPrefix, isPriorityPath, type Path } from '../path.ts';
import type { Tree } from '../tree.ts';

/** Reads a namespace's data as it is, or as it would be after a write. */
export interface DataReader {
  read(path: Path): TreeNode | null;
}

/** The data as it is; every location read is noted in `reads` when given. */
export function currentData(tree: Tree, reads?: Path[]): DataReader {
  return {
    read: (path) => {
      reads?.push(path);
      return tree.get(path);
    },
  };
}

/** The data as it would be after `overwrites`, computed only where rules look, without changing the tree. */
export function dataAfter(tree: Tree, overwrites: readonly Overwrite[]): DataReader {
  return {
    read(path) {
      for (const overwrite of overwrites) {
        if (!isPrefix(overwrite.path, path)) continue;
        if (!isPriorityPath(overwrite.path)) return childAt(overwrite.node, path, overwrite.path.length);
        if (overwrite.path.length === path.length) return overwrite.node;
      }
      let node = tree.get(path);
      for (const overwrite of overwrites) {
        if (overwrite.path.length > path.length && isPrefix(path, overwrite.path)) {
          node = replaced(node, overwrite.path.slice(path.length), overwrite.node);
        }
      }
      return node;
    },
  };
}

/** A copy of `node` with the value at `path` replaced; the parts not on the path are shared. */
function replaced(node: TreeNode | null, path: Path, value: TreeNode | null): TreeNode | null {
  if (path.length === 0) return value;
  if (isPriorityPath(path) && path.length === 1) {
    if (node === null) return null;
    const priority = value instanceof Leaf ? (value.value as string | number) : null;
    if (node instanceof Leaf) return new Leaf(node.value, priority);
    const copy = copyBranch(node);
    copy.priority = priority;
    return copy;
  }
  const [key, ...rest] = path;
  const copy = node instanceof Branch ? copyBranch(node) : new Branch();
  if (node instanceof Leaf) copy.priority = node.priority;
  const child = replaced(copy.children.get(key) ?? null, rest, value);
  if (child === null) copy.children.delete(key);
  else copy.children.set(key, child);
  return copy.children.size === 0 ? null : copy;
}

function copyBranch(node: Branch): Branch {
  const copy = new Branch();
  for (const [key, child] of node.children) copy.children.set(key, child);
  copy.priority = node.priority;
  return copy;
}
