import {
  type DataSnapshot,
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  type QueryConstraint,
  query,
  ref,
  remove,
  set,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { type SdkClient, sdkClient } from './sdk.ts';

type Bound = string | number | boolean | null;

/** Query constraints as data: ['orderByChild', 'date'], ['startAt', 5], ['limitToLast', 2] … */
export type QueryPart =
  | ['orderByChild', string]
  | ['orderByKey']
  | ['orderByValue']
  | ['orderByPriority']
  | ['startAt' | 'startAfter' | 'endAt' | 'endBefore' | 'equalTo', Bound, string?]
  | ['limitToFirst' | 'limitToLast', number];

/** One step by one client: a listener to start, or a write it makes and waits for. */
export type Step = { client: string } & (
  | { value: string; query?: QueryPart[]; as?: string }
  | { children: string; query?: QueryPart[]; as?: string }
  | { set: string; to: unknown; priority?: string | number }
  | { update: string; to: Record<string, unknown> }
  | { push: string; to: unknown }
  | { remove: string }
);

export interface Scenario {
  name: string;
  steps: Step[];
  /** Per client, every event it must see, in order, and nothing else. */
  events: Record<string, string[]>;
}

export function constraints(parts: QueryPart[] = []): QueryConstraint[] {
  return parts.map((part) => {
    switch (part[0]) {
      case 'orderByChild':
        return orderByChild(part[1]);
      case 'orderByKey':
        return orderByKey();
      case 'orderByValue':
        return orderByValue();
      case 'orderByPriority':
        return orderByPriority();
      case 'startAt':
        return startAt(part[1], part[2]);
      case 'startAfter':
        return startAfter(part[1], part[2]);
      case 'endAt':
        return endAt(part[1], part[2]);
      case 'endBefore':
        return endBefore(part[1], part[2]);
      case 'equalTo':
        return equalTo(part[1], part[2]);
      case 'limitToFirst':
        return limitToFirst(part[1]);
      case 'limitToLast':
        return limitToLast(part[1]);
      default:
        throw new Error(`unknown query part ${JSON.stringify(part)}`);
    }
  });
}

const json = (snapshot: DataSnapshot) => JSON.stringify(snapshot.val());

/** Starts listeners that write what they see into `events` as short lines. */
export function record(client: SdkClient, step: Step, events: string[]): () => void {
  if ('value' in step) {
    const label = step.as ?? step.value;
    const target = query(ref(client.db, step.value), ...constraints(step.query));
    return onValue(target, (snapshot) => events.push(`${label} ${json(snapshot)}`));
  }
  if ('children' in step) {
    const label = step.as ?? step.children;
    const target = query(ref(client.db, step.children), ...constraints(step.query));
    const stops = [
      onChildAdded(target, (s) => events.push(`${label} +${s.key} ${json(s)}`)),
      onChildChanged(target, (s) => events.push(`${label} ~${s.key} ${json(s)}`)),
      onChildRemoved(target, (s) => events.push(`${label} -${s.key}`)),
      onChildMoved(target, (s, previous) => events.push(`${label} >${s.key} after ${previous}`)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }
  throw new Error('not a listener step');
}

async function perform(client: SdkClient, step: Step): Promise<void> {
  const { db } = client;
  if ('set' in step) {
    if (step.priority === undefined) await set(ref(db, step.set), step.to);
    else await setWithPriority(ref(db, step.set), step.to, step.priority);
  } else if ('update' in step) await update(ref(db, step.update), step.to);
  else if ('push' in step) await push(ref(db, step.push), step.to);
  else if ('remove' in step) await remove(ref(db, step.remove));
}

let namespaceCount = 0;

/** A group of named SDK clients of one server and namespace (by default a fresh one), made on first use. */
export class Clients {
  private readonly clients = new Map<string, SdkClient>();
  readonly events = new Map<string, string[]>();

  constructor(
    private readonly port: number,
    readonly namespace = `ns${++namespaceCount}`,
  ) {}

  get(name: string): SdkClient {
    let client = this.clients.get(name);
    if (!client) {
      client = sdkClient(this.port, { namespace: this.namespace });
      this.clients.set(name, client);
      this.events.set(name, []);
    }
    return client;
  }

  async run(steps: Step[]): Promise<void> {
    for (const step of steps) {
      const client = this.get(step.client);
      if ('value' in step || 'children' in step) {
        record(client, step, this.events.get(step.client)!);
        await this.settle(step.client);
      } else {
        await perform(client, step);
      }
    }
  }

  /**
   * Waits until each client has taken in everything the server sent it so far: each writes to a
   * path of its own and waits for the answer, which the server sends after everything before it.
   */
  async settle(...names: string[]): Promise<void> {
    const chosen = names.length > 0 ? names : [...this.clients.keys()];
    await Promise.all(chosen.map((name) => set(ref(this.get(name).db, `settle/${name}`), Date.now())));
  }

  async close(): Promise<void> {
    await Promise.all([...this.clients.values()].map((client) => client.close()));
  }
}

/** Runs a scenario against the server on `port` and returns what each client saw. */
export async function play(port: number, scenario: Scenario): Promise<Record<string, string[]>> {
  const clients = new Clients(port);
  try {
    await clients.run(scenario.steps);
    await clients.settle();
    return Object.fromEntries(
      Object.keys(scenario.events).map((name) => [name, clients.events.get(name) ?? []]),
    );
  } finally {
    await clients.close();
  }
}
