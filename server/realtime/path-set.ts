import type { Path } from './path.ts';

class PathNode<T> {
  readonly children = new Map<string, PathNode<T>>();
  readonly items = new Set<T>();
}

/**
 * Items filed under locations, found again by a location that may change them: the items at the
 * location, above it, and below it.
 */
export class PathSet<T> {
  private readonly root = new PathNode<T>();
  private readonly filed = new Map<T, Path[]>();

  get empty(): boolean {
    return this.filed.size === 0;
  }

  /** Files `item` under `paths`, in place of where it was filed before. */
  set(item: T, paths: Path[]): void {
    this.delete(item);
    if (paths.length === 0) return;
    this.filed.set(item, paths);
    for (const path of paths) {
      let node = this.root;
      for (const key of path) {
        let next = node.children.get(key);
        if (!next) {
          next = new PathNode<T>();
          node.children.set(key, next);
        }
        node = next;
      }
      node.items.add(item);
    }
  }

  delete(item: T): void {
    const paths = this.filed.get(item);
    if (!paths) return;
    this.filed.delete(item);
    for (const path of paths) {
      const nodes = [this.root];
      for (const key of path) {
        const next = nodes[nodes.length - 1].children.get(key);
        if (!next) break;
        nodes.push(next);
      }
      if (nodes.length !== path.length + 1) continue;
      nodes[nodes.length - 1].items.delete(item);
      for (let i = nodes.length - 1; i > 0; i--) {
        if (nodes[i].items.size > 0 || nodes[i].children.size > 0) break;
        nodes[i - 1].children.delete(path[i - 1]);
      }
    }
  }

  /** The items filed at, above or below any of `paths`. */
  touching(paths: Iterable<Path>): Set<T> {
    const found = new Set<T>();
    for (const path of paths) {
      let node: PathNode<T> | undefined = this.root;
      for (let depth = 0; node && depth < path.length; depth++) {
        for (const item of node.items) found.add(item);
        node = node.children.get(path[depth]);
      }
      if (node) collect(node, found);
    }
    return found;
  }
}

function collect<T>(node: PathNode<T>, found: Set<T>): void {
  for (const item of node.items) found.add(item);
  for (const child of node.children.values()) collect(child, found);
}
