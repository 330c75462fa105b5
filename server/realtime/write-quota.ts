import type { Credential } from './auth.ts';
import { RealtimeError } from './errors.ts';
import { overwritesOf, type Write } from './namespace.ts';
import { Branch, type TreeNode } from './node.ts';
import { Status } from './protocol.ts';

/** Roughly the bytes a node takes as JSON: its keys and values. */
export function sizeOf(node: TreeNode | null): number {
  if (node === null) return 4;
  if (!(node instanceof Branch)) return typeof node.value === 'string' ? node.value.length + 2 : 8;
  let size = 2;
  for (const [key, child] of node.children) size += key.length + 3 + sizeOf(child);
  return size;
}

export interface QuotaLimit {
  bytes: number;
  windowMs: number;
}

/**
 * How much each signed-in user may write in a window of time (the admin credential is not
 * counted): rules bound one record, this bounds how fast a user can fill the tree with them.
 */
export class WriteQuota {
  private readonly used = new Map<string, { since: number; bytes: number }>();

  constructor(private readonly limit: QuotaLimit) {}

  /** Counts `write` against its writer; refuses it, counting nothing, once the window's share is spent. */
  charge(write: Write, credential: Credential | null, now: number): void {
    if (!credential || credential.admin) return;
    const uid = String(credential.auth.uid ?? '');
    let entry = this.used.get(uid);
    if (!entry || now - entry.since >= this.limit.windowMs) {
      if (this.used.size > 10_000) this.dropExpired(now);
      entry = { since: now, bytes: 0 };
      this.used.set(uid, entry);
    }
    const size = overwritesOf(write).reduce((total, { path, node }) => total + path.length + sizeOf(node), 0);
    if (entry.bytes + size > this.limit.bytes) {
      throw new RealtimeError(
        Status.tooBig,
        'this user has written too much in a short time; try again later',
      );
    }
    entry.bytes += size;
  }

  private dropExpired(now: number): void {
    for (const [uid, entry] of this.used) if (now - entry.since >= this.limit.windowMs) this.used.delete(uid);
  }
}
