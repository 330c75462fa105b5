import type { TreeNode } from './node.ts';
import type { Path } from './path.ts';
import type { QuerySpec } from './query.ts';
import { ViewGroup } from './view-group.ts';

class IndexNode {
  readonly children = new Map<string, IndexNode>();
  readonly groups = new Map<string, ViewGroup>();
  /** Groups in this node and below it, to skip empty subtrees. */
  count = 0;
}

const WHOLE = '';

/**
 * The view groups of a namespace, arranged by location, so that a write finds the views it
 * affects by walking its own path and the subtree below it.
 */
export class ListenIndex {
  private readonly root = new IndexNode();

  /** The group for `path` and `spec` (null: the whole value), made on first use from `node`. */
  group(path: Path, spec: QuerySpec | null, node: () => TreeNode | null): ViewGroup {
    const id = spec?.id ?? WHOLE;
    const found = this.find(path)?.groups.get(id);
    if (found) return found;
    const group = new ViewGroup(path, spec, node());
    const nodes = [this.root];
    let current = this.root;
    for (const key of path) {
      let next = current.children.get(key);
      if (!next) {
        next = new IndexNode();
        current.children.set(key, next);
      }
      nodes.push(next);
      current = next;
    }
    current.groups.set(id, group);
    for (const node of nodes) node.count++;
    return group;
  }

  /** Drops `group` once it has no listeners. */
  release(group: ViewGroup): void {
    if (group.listeners.size > 0) return;
    const nodes = [this.root];
    let current = this.root;
    for (const key of group.path) {
      const next = current.children.get(key);
      if (!next) return;
      nodes.push(next);
      current = next;
    }
    const id = group.spec?.id ?? WHOLE;
    if (current.groups.get(id) !== group) return;
    current.groups.delete(id);
    for (let i = nodes.length - 1; i >= 0; i--) {
      nodes[i].count--;
      if (i > 0 && nodes[i].count === 0) nodes[i - 1].children.delete(group.path[i - 1]);
    }
  }

  /**
   * Calls `inside` for each group at a location above `path` (the write lands inside the view,
   * under the given child), and `covering` for each group at `path` or below it.
   */
  visit(
    path: Path,
    inside: (group: ViewGroup, child: string) => void,
    covering: (group: ViewGroup) => void,
  ): void {
    let current: IndexNode | undefined = this.root;
    for (let depth = 0; depth < path.length && current && current.count > 0; depth++) {
      for (const group of current.groups.values()) inside(group, path[depth]);
      current = current.children.get(path[depth]);
    }
    if (current && current.count > 0) visitAll(current, covering);
  }

  private find(path: Path): IndexNode | undefined {
    let current: IndexNode | undefined = this.root;
    for (const key of path) {
      current = current.children.get(key);
      if (!current) return undefined;
    }
    return current;
  }
}

function visitAll(node: IndexNode, visit: (group: ViewGroup) => void): void {
  for (const group of node.groups.values()) visit(group);
  for (const child of node.children.values()) if (child.count > 0) visitAll(child, visit);
}
