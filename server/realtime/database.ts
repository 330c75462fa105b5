import type { Credential } from './auth.ts';
import { RealtimeError } from './errors.ts';
import { HeldBytes, type HeldBytesLimits } from './held-bytes.ts';
import { Namespace, overwritesOf, type Write } from './namespace.ts';
import { Outbox } from './outbox.ts';
import type { Path } from './path.ts';
import type { Store } from './persistence/store.ts';
import { Limits, Status, StatusText } from './protocol.ts';
import { RuleEvaluator } from './rules/access.ts';
import type { RuleNode } from './rules/rules-file.ts';
import { type QuotaLimit, WriteQuota } from './write-quota.ts';

/**
 * All namespaces of the server with their rules, their durable store and the outbox that holds
 * every message until the writes it reflects are on disk.
 */
export class Database {
  readonly outbox = new Outbox();
  private readonly namespaces = new Map<string, Namespace>();
  private store: Store | null = null;
  private failure: string | null = null;
  /** Set while the state loads again from disk: requests wait for it instead of seeing it half loaded. */
  loading: Promise<void> | null = null;
  private readonly quota: WriteQuota;
  private readonly held: HeldBytes;

  constructor(
    private readonly rules: RuleNode,
    quota: QuotaLimit = { bytes: Limits.userWriteBytes, windowMs: Limits.userWriteWindowMs },
    held: HeldBytesLimits = { ...Limits.heldBytes, ownerPath: [...Limits.heldBytes.ownerPath] },
  ) {
    this.quota = new WriteQuota(quota);
    this.held = new HeldBytes(held);
  }

  attach(store: Store): void {
    this.store = store;
  }

  namespace(name: string): Namespace {
    let namespace = this.namespaces.get(name);
    if (!namespace) {
      namespace = new Namespace(name);
      this.namespaces.set(name, namespace);
    }
    return namespace;
  }

  /** Every namespace's whole value, for a snapshot. */
  *state(): Generator<[string, Namespace['tree']['root']]> {
    for (const [name, namespace] of this.namespaces) yield [name, namespace.tree.root];
  }

  /**
   * The log could not be written: writes not on disk yet are answered with an error, and new ones
   * are refused at once until `recovered`, since none could be kept.
   */
  fail(reason: string): void {
    this.failure = reason;
    this.outbox.failPending();
  }

  /** The log can be written again. */
  recovered(): void {
    this.failure = null;
  }

  /** Empties every namespace and has `load` fill them again from disk; requests wait meanwhile. */
  async reload(load: () => Promise<void>): Promise<void> {
    for (const namespace of this.namespaces.values()) {
      namespace.tree.root = null;
      this.held.reset(namespace);
    }
    this.loading = load().finally(() => {
      this.loading = null;
    });
    await this.loading;
  }

  /** Whether `credential` may read `path`; the locations the rules looked at go into `reads`. */
  canRead(namespace: Namespace, path: Path, credential: Credential | null, reads?: Path[]): boolean {
    if (credential?.admin) return true;
    return new RuleEvaluator(this.rules, namespace.tree, credential?.auth ?? null, Date.now(), reads).canRead(
      path,
    );
  }

  canWrite(namespace: Namespace, write: Write, credential: Credential | null, now: number): boolean {
    if (credential?.admin) return true;
    return new RuleEvaluator(this.rules, namespace.tree, credential?.auth ?? null, now).canWrite(
      overwritesOf(write),
    );
  }

  /** Checks a write against the rules, logs it and applies it; anything sent afterwards waits for the log. */
  write(namespace: Namespace, write: Write, credential: Credential | null, now: number): void {
    if (this.failure) throw new RealtimeError(Status.unavailable, this.failure);
    if (!this.store) throw new Error('the database is not open yet');
    if (!this.canWrite(namespace, write, credential, now)) {
      throw new RealtimeError(Status.permissionDenied, StatusText.permissionDenied);
    }
    const held = this.held.charge(namespace, write, credential);
    this.quota.charge(write, credential, now);
    const sequence = this.outbox.wrote();
    // Applied before it is logged: a snapshot the log starts while taking this record must hold it.
    namespace.apply(write);
    held();
    this.store!.append(namespace.name, write, sequence);
    // Reads granted on data this write changed are evaluated again.
    if (namespace.guards.empty) return;
    for (const guard of namespace.guards.touching(overwritesOf(write).map(({ path }) => path)))
      guard.recheck();
  }
}
