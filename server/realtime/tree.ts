/*
 * Keeps a mutable tree of branches and leaves and changes it by path. A write becomes a priority
 * change, a new root, a removal or a placement. Changes below the root clear hashCache on the
 * branches leading to them, because a hash kept there would describe the old content. A null root
 * means no data.
 */
import { Branch, childAt, Leaf, type Priority, type TreeNode } from './node.ts';
import { isPriorityPath, type Path } from './path.ts';

/** One namespace's data, held in memory and changed in place. */
export class Tree {
  root: TreeNode | null = null;

  get(path: Path): TreeNode | null {
    return childAt(this.root, path);
  }

  /** Replaces the value at `path` (null removes it; emptied parents go with it). */
  set(path: Path, node: TreeNode | null): void {
    if (isPriorityPath(path)) {
      this.setPriority(path.slice(0, -1), node instanceof Leaf ? (node.value as Priority) : null);
      return;
    }
    if (path.length === 0) {
      this.root = node;
      return;
    }
    if (node === null) this.remove(path);
    else this.place(path, node);
  }

  private place(path: Path, node: TreeNode): void {
    if (!(this.root instanceof Branch)) this.root = replaceLeaf(this.root);
    let parent = this.root as Branch;
    parent.hashCache = undefined;
    for (let i = 0; i < path.length - 1; i++) {
      let next = parent.children.get(path[i]);
      // Writing a/b while a is the leaf 5 drops the 5 but keeps its priority on the new branch.
      if (!(next instanceof Branch)) {
        next = replaceLeaf(next ?? null);
        parent.children.set(path[i], next);
      }
      next.hashCache = undefined;
      parent = next;
    }
    parent.children.set(path[path.length - 1], node);
  }

  private remove(path: Path): void {
    const chain: Branch[] = [];
    let current = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!(current instanceof Branch)) return;
      chain.push(current);
      current = current.children.get(path[i]) ?? null;
    }
    // Nothing has been altered up to here, so removing an absent path leaves every cached hash in
    // place.
    if (!(current instanceof Branch) || !current.children.has(path[path.length - 1])) return;
    chain.push(current);
    for (const branch of chain) branch.hashCache = undefined;
    current.children.delete(path[path.length - 1]);
    // Removing a/b/c, with c alone in b and d beside b: b is empty and leaves a, then the loop
    // stops because a still holds d.
    for (let i = chain.length - 1; i > 0 && chain[i].children.size === 0; i--)
      chain[i - 1].children.delete(path[i - 1]);
    if (chain[0].children.size === 0) this.root = null;
  }

  private setPriority(path: Path, priority: Priority): void {
    const node = this.get(path);
    if (node === null) return;
    if (node instanceof Leaf) {
      // A leaf is replaced by a new one, while a branch further down is changed in place.
      if (path.length === 0) this.root = new Leaf(node.value, priority);
      else this.place(path, new Leaf(node.value, priority));
      return;
    }
    node.priority = priority;
    let current: TreeNode | null = this.root;
    // The bound includes path.length so that the node's own hash is cleared too: a path of two
    // keys clears three branches.
    for (let i = 0; i <= path.length && current instanceof Branch; i++) {
      current.hashCache = undefined;
      current = current.children.get(path[i]) ?? null;
    }
  }
}

/** A branch to stand where a leaf (or nothing) was; the leaf's priority stays with the location. */
function replaceLeaf(node: TreeNode | null): Branch {
  const branch = new Branch();
  if (node instanceof Leaf) branch.priority = node.priority;
  return branch;
}
