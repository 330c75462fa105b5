import type { BackendContext } from '../context.ts';
import type { Fields } from '../fields.ts';
import type { Db } from '../store/schema.ts';
import { callMeta, metaMaxLength } from './call-meta.ts';

/**
 * What the app says of itself on every call: its version (`version`) and, in the device meta
 * (`meta`, Base64 JSON), the device description. The last of each per user is kept, so that the
 * team sees beside a thread which app and device the customer writes from. It is written only
 * when it changes, which a process knows from the last one it wrote.
 */

/** The device facts kept: what says which system, which version and which kind of app. */
export interface DeviceFacts {
  os?: string;
  osVersion?: string;
  desktop?: boolean;
  /** Inside the phone shell rather than a browser. */
  shell?: boolean;
  pixelRatio?: number;
}

const written = new WeakMap<Db, Map<string, string>>();

/** The device facts of a `meta` field, or undefined when it holds none that can be read. */
export function deviceFactsOf(meta: string): DeviceFacts | undefined {
  const parsed = callMeta(meta);
  const device = (parsed as { device?: unknown } | null)?.device;
  if (typeof device !== 'object' || device === null) return undefined;
  const record = device as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' && value ? value.slice(0, 40) : undefined);
  const facts: DeviceFacts = {
    os: text(record.os),
    osVersion: text(record.osVersion),
    desktop: record.desktop === true || undefined,
    shell: record.cordova === true || record.capacitor === true || undefined,
    pixelRatio: typeof record.pixelRatio === 'number' ? record.pixelRatio : undefined,
  };
  return JSON.parse(JSON.stringify(facts)) as DeviceFacts;
}

const systems: Record<string, string> = {
  ios: 'iOS',
  android: 'Android',
  macos: 'macOS',
  windows: 'Windows',
};

/** The device as staff read it: "Phone app · Android 14", "Web page · a computer". */
export function deviceLine(facts: DeviceFacts): string {
  const kind = facts.shell ? 'Phone app' : 'Web page';
  const system = facts.os ? (systems[facts.os] ?? facts.os) : facts.desktop ? 'a computer' : '';
  const version = facts.os && facts.osVersion ? ` ${facts.osVersion}` : '';
  return system ? `${kind} · ${system}${version}` : kind;
}

/** Keeps the caller's app version and device when they differ from the last ones kept. */
export async function noteUserDevice(context: BackendContext, userId: string, fields: Fields): Promise<void> {
  const version = (fields.peek('version', 40) ?? '').trim();
  const facts = deviceFactsOf(fields.peek('meta', metaMaxLength) ?? '');
  // Calls that carry no device meta (presence, the dashboard edition) leave the last one as it is.
  if (!facts) return;
  const device = JSON.stringify(facts);
  const key = `${version}\n${device}`;
  let known = written.get(context.db);
  if (!known) {
    known = new Map();
    written.set(context.db, known);
  }
  if (known.get(userId) === key) return;
  const row = { app_version: version, device, reported_at: context.now() };
  await context.db
    .insertInto('user_devices')
    .values({ user_id: userId, ...row })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet(row))
    .execute();
  known.set(userId, key);
}
