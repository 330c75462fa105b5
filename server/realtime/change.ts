import { toPlain, toWire } from './json-export.ts';
import type { TreeNode } from './node.ts';
import type { Path } from './path.ts';

/**
 * One update as listeners receive it: an overwrite of the value at `path`, or a merge of children
 * (keys relative to `path`, possibly holding "/"). Texts are built once, on first use, and must be
 * taken while the write that made the change is being delivered: the nodes are live tree nodes.
 */
export class Change {
  private wireText: string | undefined;
  private plainText: string | undefined;
  /** The untagged WebSocket frame, shared by every connection that receives this change. */
  frame: string | undefined;

  private constructor(
    readonly kind: 'put' | 'merge',
    readonly path: Path,
    readonly node: TreeNode | null,
    readonly items: readonly (readonly [string, TreeNode | null])[],
  ) {}

  static put(path: Path, node: TreeNode | null): Change {
    return new Change('put', path, node, []);
  }

  static merge(path: Path, items: readonly (readonly [string, TreeNode | null])[]): Change {
    return new Change('merge', path, null, items);
  }

  /** The data as JSON with priorities. */
  wire(): string {
    if (this.wireText === undefined) {
      this.wireText =
        this.kind === 'put'
          ? toWire(this.node)
          : `{${this.items.map(([key, node]) => `${JSON.stringify(key)}:${toWire(node)}`).join(',')}}`;
    }
    return this.wireText;
  }

  /** The data as plain JSON (no priorities), as REST and streaming clients read it. */
  plain(): string {
    if (this.plainText === undefined) {
      this.plainText =
        this.kind === 'put'
          ? JSON.stringify(toPlain(this.node))
          : JSON.stringify(Object.fromEntries(this.items.map(([key, node]) => [key, toPlain(node)])));
    }
    return this.plainText;
  }
}
