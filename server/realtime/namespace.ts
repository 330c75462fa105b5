import { Change } from './change.ts';
import { ListenIndex } from './listen-index.ts';
import type { TreeNode } from './node.ts';
import { isPrefix, type Path } from './path.ts';
import { PathSet } from './path-set.ts';
import { isFiltered, type QuerySpec } from './query.ts';
import { Tree } from './tree.ts';
import type { ViewGroup, ViewListener } from './view-group.ts';

export interface Overwrite {
  path: Path;
  node: TreeNode | null;
}

/** A set replaces one location; a merge replaces several below `path` at once. */
export interface SetWrite {
  kind: 'set';
  path: Path;
  node: TreeNode | null;
}

export interface MergeWrite {
  kind: 'merge';
  path: Path;
  items: Overwrite[];
}

export type Write = SetWrite | MergeWrite;

export function overwritesOf(write: Write): Overwrite[] {
  return write.kind === 'set' ? [{ path: write.path, node: write.node }] : write.items;
}

interface Touch {
  covering: boolean;
  keys: Set<string>;
}

/** A read granted by rules that looked at other data: evaluated again when that data changes. */
export interface Guard {
  recheck(): void;
}

/** One database: its tree, the views listening to it, and the reads to check again on change. */
export class Namespace {
  readonly tree = new Tree();
  readonly guards = new PathSet<Guard>();
  private readonly listens = new ListenIndex();

  constructor(readonly name: string) {}

  /** Adds a listener to the view of `path` and `spec`; its starting data is `holding(group)`. */
  subscribe(path: Path, spec: QuerySpec | null, listener: ViewListener): ViewGroup {
    const filtering = spec && isFiltered(spec) ? spec : null;
    const group = this.listens.group(path, filtering, () => this.tree.get(path));
    group.listeners.add(listener);
    return group;
  }

  unsubscribe(group: ViewGroup, listener: ViewListener): void {
    group.listeners.delete(listener);
    this.listens.release(group);
  }

  /** What the listeners of `group` hold now. */
  holding(group: ViewGroup): TreeNode | null {
    return group.view(this.tree.get(group.path));
  }

  /** Changes the tree and hands every affected listener its change, in this order for all of them. */
  apply(write: Write): void {
    const overwrites = overwritesOf(write);
    const touched = new Map<ViewGroup, Touch>();
    const touch = (group: ViewGroup) => {
      let entry = touched.get(group);
      if (!entry) {
        entry = { covering: false, keys: new Set() };
        touched.set(group, entry);
      }
      return entry;
    };
    for (const { path } of overwrites) {
      this.listens.visit(
        path,
        (group, child) => touch(group).keys.add(child),
        (group) => {
          touch(group).covering = true;
        },
      );
    }
    const held = new Map<ViewGroup, Set<string>>();
    for (const [group, { covering, keys }] of touched) {
      if (group.spec && !covering) held.set(group, group.holding(this.tree.get(group.path), keys));
    }
    for (const { path, node } of overwrites) this.tree.set(path, node);

    const shared =
      write.kind === 'set'
        ? Change.put(write.path, write.node)
        : Change.merge(
            write.path,
            write.items.map(({ path, node }) => [path.slice(write.path.length).join('/'), node] as const),
          );
    for (const [group, { covering, keys }] of touched) {
      const node = this.tree.get(group.path);
      const change = group.spec
        ? covering
          ? group.afterReplace(node)
          : group.afterChildren(node, keys, held.get(group)!)
        : this.wholeChange(group.path, write, shared);
      if (change) for (const listener of group.listeners) listener.deliver(change);
    }
  }

  /** The change for a view of the whole value at `path`. */
  private wholeChange(path: Path, write: Write, shared: Change): Change {
    if (isPrefix(path, write.path)) return shared;
    if (write.kind === 'set' || write.items.some((item) => isPrefix(item.path, path))) {
      return Change.put(path, this.tree.get(path));
    }
    const below = write.items.filter((item) => isPrefix(path, item.path));
    return Change.merge(
      path,
      below.map(({ path: itemPath, node }) => [itemPath.slice(path.length).join('/'), node] as const),
    );
  }
}
