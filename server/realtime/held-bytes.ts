import type { Credential } from './auth.ts';
import { RealtimeError } from './errors.ts';
import { type Namespace, overwritesOf, type Write } from './namespace.ts';
import { Branch, childAt, type TreeNode } from './node.ts';
import type { Path } from './path.ts';
import { Status } from './protocol.ts';
import { sizeOf } from './write-quota.ts';

/**
 * Where the records whose bytes are capped live, and the caps. Records sit at
 * `root/$group/$thread/$record` (the project's `messages/$appId/$requestId/$key`); a record's
 * owner is the text at `ownerPath` inside it (`user/id`).
 */
export interface HeldBytesLimits {
  root: string;
  ownerPath: Path;
  /** Bytes all the threads of one group may hold, one thread, and the records of one owner. */
  group: number;
  thread: number;
  owner: number;
}

interface Counts {
  groups: Map<string, number>;
  threads: Map<string, number>;
  owners: Map<string, number>;
}

/** One record's change: its scope keys and its size and owner before and after. */
interface RecordChange {
  group: string;
  thread: string;
  before: { size: number; owner: string | undefined };
  after: { size: number; owner: string | undefined };
}

const ownerOf = (record: TreeNode | null, ownerPath: Path): string | undefined => {
  const owner = childAt(record, ownerPath);
  return owner && !(owner instanceof Branch) && typeof owner.value === 'string' ? owner.value : undefined;
};

const recordSize = (record: TreeNode | null) => (record === null ? 0 : sizeOf(record));

/**
 * The bytes each group, thread and owner holds in the tree, kept up to date with every write; a
 * write by a user (never the admin's) that would take one of them past its cap is refused with a
 * message that says which. Counted from the tree the first time a namespace is written, so they
 * hold across restarts and reloads.
 */
export class HeldBytes {
  private readonly counts = new WeakMap<Namespace, Counts>();

  constructor(private readonly limits: HeldBytesLimits) {}

  /** Forgets the counts: the tree was loaded again. */
  reset(namespace: Namespace): void {
    this.counts.delete(namespace);
  }

  /**
   * Checks `write` before it is applied; the returned function records it once applied. Throws
   * when a user's write would go past a cap.
   */
  charge(namespace: Namespace, write: Write, credential: Credential | null): () => void {
    const changes = this.changesOf(namespace, write);
    if (changes.length === 0) return nothingToRecord;
    const counts = this.countsOf(namespace);
    if (credential && !credential.admin) this.check(counts, changes);
    return () => {
      for (const change of changes) {
        add(counts.groups, change.group, change.after.size - change.before.size);
        add(counts.threads, change.thread, change.after.size - change.before.size);
        if (change.before.owner) add(counts.owners, change.before.owner, -change.before.size);
        if (change.after.owner) add(counts.owners, change.after.owner, change.after.size);
      }
    };
  }

  private check(counts: Counts, changes: RecordChange[]): void {
    const grows = new Map<string, { scope: string; limit: number; by: number; held: number }>();
    const grow = (scope: string, key: string, limit: number, held: Map<string, number>, by: number) => {
      const id = `${scope}\n${key}`;
      const entry = grows.get(id) ?? { scope, limit, by: 0, held: held.get(key) ?? 0 };
      entry.by += by;
      grows.set(id, entry);
    };
    for (const change of changes) {
      const by = change.after.size - change.before.size;
      grow('thread', change.thread, this.limits.thread, counts.threads, by);
      grow('group', change.group, this.limits.group, counts.groups, by);
      if (change.before.owner)
        grow('owner', change.before.owner, this.limits.owner, counts.owners, -change.before.size);
      if (change.after.owner)
        grow('owner', change.after.owner, this.limits.owner, counts.owners, change.after.size);
    }
    for (const { scope, limit, by, held } of grows.values()) {
      if (by > 0 && held + by > limit) {
        throw new RealtimeError(Status.tooBig, refusal(scope, limit));
      }
    }
  }

  private countsOf(namespace: Namespace): Counts {
    let counts = this.counts.get(namespace);
    if (!counts) {
      counts = { groups: new Map(), threads: new Map(), owners: new Map() };
      for (const change of this.recordsUnder(
        namespace.tree.get([this.limits.root]),
        [this.limits.root],
        null,
      )) {
        add(counts.groups, change.group, change.after.size);
        add(counts.threads, change.thread, change.after.size);
        if (change.after.owner) add(counts.owners, change.after.owner, change.after.size);
      }
      this.counts.set(namespace, counts);
    }
    return counts;
  }

  /** How each record the write touches changes. */
  private changesOf(namespace: Namespace, write: Write): RecordChange[] {
    const { root, ownerPath } = this.limits;
    const changes: RecordChange[] = [];
    for (const { path, node } of overwritesOf(write)) {
      if (path.length > 0 && path[0] !== root) continue;
      if (path.length < 4) {
        // A whole thread, group or more: every record below goes, and every record given comes.
        const before = this.recordsUnder(namespace.tree.get(path), path, 'before');
        const after = this.recordsUnder(node, path, 'after');
        changes.push(...before, ...after);
        continue;
      }
      const recordPath = path.slice(0, 4);
      const old = namespace.tree.get(recordPath);
      const size = recordSize(old);
      const replaced = path.length === 4 ? size : recordSize(namespace.tree.get(path));
      const added = node === null ? 0 : sizeOf(node);
      const inner = path.slice(4);
      const ownerBefore = ownerOf(old, ownerPath);
      const intoOwner =
        inner.length <= ownerPath.length && inner.every((key, index) => key === ownerPath[index]);
      const owner = intoOwner ? ownerOf(node, ownerPath.slice(inner.length)) : ownerBefore;
      const sizeAfter = path.length === 4 ? added : Math.max(0, size - replaced + added);
      changes.push({
        group: path[1],
        thread: `${path[1]}/${path[2]}`,
        before: { size, owner: ownerBefore },
        after: { size: sizeAfter, owner: sizeAfter === 0 ? undefined : owner },
      });
    }
    return changes;
  }

  /**
   * The records below `node` (the value at `path`, above record depth) as changes: present
   * `after` the write, gone `before` it, or (null) counted as they are.
   */
  private recordsUnder(node: TreeNode | null, path: Path, side: 'before' | 'after' | null): RecordChange[] {
    const { root, ownerPath } = this.limits;
    const found: RecordChange[] = [];
    const visit = (current: TreeNode | null, at: Path) => {
      if (!(current instanceof Branch)) return;
      if (at.length === 3) {
        for (const record of current.children.values()) {
          const held = { size: sizeOf(record), owner: ownerOf(record, ownerPath) };
          const none = { size: 0, owner: undefined };
          found.push({
            group: at[1],
            thread: `${at[1]}/${at[2]}`,
            before: side === 'before' ? held : none,
            after: side === 'before' ? none : held,
          });
        }
        return;
      }
      for (const [key, child] of current.children) visit(child, [...at, key]);
    };
    if (path.length === 0) visit(node instanceof Branch ? (node.children.get(root) ?? null) : null, [root]);
    else visit(node, path);
    return found;
  }
}

const nothingToRecord = () => {};

function add(counts: Map<string, number>, key: string, by: number): void {
  const total = (counts.get(key) ?? 0) + by;
  if (total > 0) counts.set(key, total);
  else counts.delete(key);
}

const scopeNames: Record<string, string> = {
  thread: 'this conversation',
  group: "this app's conversations",
  owner: 'the messages of this user',
};

function refusal(scope: string, limit: number): string {
  return `${scopeNames[scope]} hold too much in the realtime database (at most ${Math.round(limit / 1024)} KB); nothing more can be added`;
}
