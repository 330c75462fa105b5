import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface RealtimeServerOptions {
  host: string;
  port: number;
  dataDir: string;
  secret: string;
}

export interface RunningRealtime {
  url: string;
  port: number;
  close(): Promise<void>;
}

const entry = join(import.meta.dirname, '..', 'realtime', 'index.ts');

/** Starts the stack's realtime database server; undefined while that server is not part of the checkout. */
export async function startRealtime(options: RealtimeServerOptions): Promise<RunningRealtime | undefined> {
  if (!existsSync(entry)) return undefined;
  const module = (await import(entry)) as {
    startRealtimeServer(options: RealtimeServerOptions): Promise<RunningRealtime>;
  };
  return module.startRealtimeServer(options);
}
