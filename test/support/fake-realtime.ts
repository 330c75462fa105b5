/**
 * A stand-in for the realtime layer (`app/platform/realtime.ts`) in unit tests: subscriptions are
 * kept per path, and the test plays the server, adding child records, setting values, refusing a
 * subscription. Writes from the app land in `writes` and reach the subscriptions of their path, as
 * the real client's local events do.
 */
import type { Unsubscribe } from '../../app/platform/realtime.ts';

type Done = (error?: string) => void;

interface ChildSubscription {
  path: string;
  from?: number;
  onRecord: (key: string, record: unknown) => void;
  onCancel?: (error: string) => void;
}

interface ValueSubscription {
  path: string;
  onData: (value: unknown) => void;
  onCancel?: (error: string) => void;
}

export function fakeRealtime() {
  const children = new Set<ChildSubscription>();
  const values = new Set<ValueSubscription>();
  const writes: { path: string; value: unknown }[] = [];
  let keys = 0;
  const fake = {
    connected: undefined as string | undefined,
    writes,
    /** Refuses the writes from now on with this error, or takes them (undefined). */
    refuseWrites: undefined as string | undefined,
    connect(url: string): void {
      fake.connected = url;
    },
    disconnect(): void {
      fake.connected = undefined;
      children.clear();
      values.clear();
    },
    isRefusedForNow: (error: string) => error.includes('for now'),
    isAvailable: () => true,
    onChildAdded(
      path: string,
      order: { orderBy: string; from?: number },
      onRecord: (key: string, record: unknown) => void,
      onCancel?: (error: string) => void,
    ): Unsubscribe {
      const subscription = { path, from: order.from, onRecord, onCancel };
      children.add(subscription);
      return () => children.delete(subscription);
    },
    onValue(path: string, onData: (value: unknown) => void, onCancel?: (error: string) => void): Unsubscribe {
      const subscription = { path, onData, onCancel };
      values.add(subscription);
      return () => values.delete(subscription);
    },
    push(path: string, value: object, done?: Done): void {
      writes.push({ path, value });
      if (fake.refuseWrites) {
        done?.(fake.refuseWrites);
        return;
      }
      fake.added(path, `k${++keys}`, value);
      done?.();
    },
    set(path: string, value: unknown, done?: Done): void {
      writes.push({ path, value });
      done?.(fake.refuseWrites);
    },
    remove(path: string, done?: Done): void {
      writes.push({ path, value: null });
      done?.(fake.refuseWrites);
    },
    liveSubscriptions(): Record<string, number> {
      const counts: Record<string, number> = {};
      for (const { path } of [...children, ...values]) counts[path] = (counts[path] ?? 0) + 1;
      return counts;
    },
    /** The server adds a child record under `path`. */
    added(path: string, key: string, record: unknown): void {
      for (const subscription of [...children])
        if (subscription.path === path) subscription.onRecord(key, record);
    },
    /** The server's value of `path` (also ".info/connected"). */
    value(path: string, value: unknown): void {
      for (const subscription of [...values]) if (subscription.path === path) subscription.onData(value);
    },
    /** The server ends the subscriptions of `path` with `error` (a refused or revoked read). */
    cancel(path: string, error: string): void {
      for (const subscription of [...children, ...values]) {
        if (subscription.path !== path) continue;
        children.delete(subscription as ChildSubscription);
        values.delete(subscription as ValueSubscription);
        subscription.onCancel?.(error);
      }
    },
    /** Where the messages path of a subscription starts (its `from`), or nothing. */
    childrenFrom(path: string): (number | undefined)[] {
      return [...children].filter((subscription) => subscription.path === path).map((s) => s.from);
    },
  };
  return fake;
}

export type FakeRealtime = ReturnType<typeof fakeRealtime>;
