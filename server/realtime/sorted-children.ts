import { Branch, type TreeNode } from './node.ts';
import type { SortValue } from './ordering.ts';
import { afterStart, beforeEnd, compareChildren, type QuerySpec, sortValueOf } from './query.ts';

interface Entry {
  key: string;
  value: SortValue;
}

/**
 * The children of one location in the order of one query index, kept up to date child by child,
 * so that a limited query finds its window by binary search instead of sorting on every change.
 */
export class SortedChildren {
  private entries: Entry[] = [];
  private readonly byKey = new Map<string, Entry>();

  constructor(
    private readonly spec: QuerySpec,
    node: TreeNode | null,
  ) {
    this.rebuild(node);
  }

  rebuild(node: TreeNode | null): void {
    this.byKey.clear();
    this.entries = [];
    if (!(node instanceof Branch)) return;
    for (const [key, child] of node.children) {
      const entry: Entry = { key, value: sortValueOf(this.spec.index, child) };
      this.entries.push(entry);
      this.byKey.set(key, entry);
    }
    this.entries.sort((a, b) => this.compare(a, b));
  }

  /** Records that child `key` now holds `child` (null: it is gone). */
  update(key: string, child: TreeNode | null): void {
    const old = this.byKey.get(key);
    if (old) {
      this.entries.splice(this.position(old), 1);
      this.byKey.delete(key);
    }
    if (child === null) return;
    const entry: Entry = { key, value: sortValueOf(this.spec.index, child) };
    this.entries.splice(this.position(entry), 0, entry);
    this.byKey.set(key, entry);
  }

  /** The keys the query selects, in index order. */
  window(): string[] {
    const { spec, entries } = this;
    const first = this.firstIndex((entry) => afterStart(spec, entry.value, entry.key));
    const end = this.firstIndex((entry) => !beforeEnd(spec, entry.value, entry.key));
    const limit = spec.limit ?? entries.length;
    const from = spec.fromLeft ? first : Math.max(first, end - limit);
    const to = spec.fromLeft ? Math.min(end, first + limit) : end;
    const keys: string[] = [];
    for (let i = from; i < to; i++) keys.push(entries[i].key);
    return keys;
  }

  private compare(a: Entry, b: Entry): number {
    return compareChildren(this.spec.index, a.value, a.key, b.value, b.key);
  }

  /** Where `entry` is or would go. */
  private position(entry: Entry): number {
    return this.firstIndex((other) => this.compare(other, entry) >= 0);
  }

  /** The first index whose entry satisfies `test`, which holds for a suffix of the entries. */
  private firstIndex(test: (entry: Entry) => boolean): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (test(this.entries[middle])) high = middle;
      else low = middle + 1;
    }
    return low;
  }
}
