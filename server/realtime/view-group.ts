import { Change } from './change.ts';
import { Branch, childOf, type TreeNode } from './node.ts';
import type { Path } from './path.ts';
import { inRange, type QuerySpec, rangeOf } from './query.ts';
import { SortedChildren } from './sorted-children.ts';

/** Something that receives the changes of a view: a WebSocket listen or a streaming REST request. */
export interface ViewListener {
  deliver(change: Change): void;
}

/**
 * The listeners of one location and one filtering query (null: the whole value). A limited query
 * keeps the children in index order and the window its listeners hold, so that each change moves
 * that window exactly: children that leave it are sent as null, children that enter with their
 * value; the client applies removals before additions.
 */
export class ViewGroup {
  readonly listeners = new Set<ViewListener>();
  private readonly sorted: SortedChildren | null;
  private window: string[] = [];

  constructor(
    readonly path: Path,
    readonly spec: QuerySpec | null,
    node: TreeNode | null,
  ) {
    this.sorted = spec?.limit != null ? new SortedChildren(spec, node) : null;
    if (this.sorted) this.window = this.sorted.window();
  }

  /** What a listener holds at `node`, the value at this location: the whole value or the query's children. */
  view(node: TreeNode | null): TreeNode | null {
    if (this.spec === null) return node;
    const selected = this.sorted
      ? node instanceof Branch
        ? this.window.map((key): [string, TreeNode] => [key, node.children.get(key)!])
        : []
      : [...rangeOf(this.spec, node)];
    if (selected.length === 0) return null;
    const branch = new Branch();
    for (const [key, child] of selected) branch.children.set(key, child);
    return branch;
  }

  /** Which of the children `keys` the listeners hold now, before a write changes them. */
  holding(node: TreeNode | null, keys: Iterable<string>): Set<string> {
    if (this.sorted) return new Set(this.window);
    const held = new Set<string>();
    for (const key of keys) {
      const child = childOf(node, key);
      if (child !== null && inRange(this.spec!, key, child)) held.add(key);
    }
    return held;
  }

  /** The change after a write replaced this location (or one above it), now holding `node`. */
  afterReplace(node: TreeNode | null): Change {
    if (this.sorted) {
      this.sorted.rebuild(node);
      this.window = this.sorted.window();
    }
    return Change.put(this.path, this.view(node));
  }

  /** The change after a write changed the children `keys`, given what the listeners held before. */
  afterChildren(node: TreeNode | null, keys: Set<string>, held: Set<string>): Change | null {
    const items: [string, TreeNode | null][] = [];
    if (this.sorted) {
      for (const key of keys) this.sorted.update(key, childOf(node, key));
      this.window = this.sorted.window();
      const now = new Set(this.window);
      for (const key of held) if (!now.has(key)) items.push([key, null]);
      for (const key of this.window)
        if (!held.has(key) || keys.has(key)) items.push([key, childOf(node, key)]);
    } else {
      for (const key of keys) {
        const child = childOf(node, key);
        if (child !== null && inRange(this.spec!, key, child)) items.push([key, child]);
        else if (held.has(key)) items.push([key, null]);
      }
    }
    return items.length === 0 ? null : Change.merge(this.path, items);
  }
}
