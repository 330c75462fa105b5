import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { backendSettings } from '../../stack/backend-settings.ts';
import { type Backend, createBackend } from '../server.ts';

/** The flags every store command takes. */
export const storeOptions = {
  data: { type: 'string', default: process.env.TOVELA_DATA ?? './data' },
  'database-url': { type: 'string', default: process.env.DATABASE_URL },
} as const;

interface StackFile {
  appUrl?: string;
  realtimeUrl?: string;
  cardsUrl?: string;
}

function readStackFile(dataDir: string): StackFile {
  try {
    return JSON.parse(readFileSync(join(dataDir, 'stack.json'), 'utf8')) as StackFile;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

/**
 * The backend of a data folder for a command: links and realtime writes go to the stack that last
 * ran on it (its stack.json), else to the default addresses.
 */
export async function openCliBackend(values: { data?: string; 'database-url'?: string }): Promise<Backend> {
  const dataDir = resolve(values.data ?? './data');
  const stack = readStackFile(dataDir);
  const origin = (stack.appUrl ?? 'http://127.0.0.1:8080/').replace(/\/$/, '');
  const realtimeUrl = stack.realtimeUrl ?? '';
  const cardsUrl = stack.cardsUrl ?? 'http://127.0.0.1:8081/';
  const settings = backendSettings(dataDir, values['database-url'] || undefined, {
    origin: () => origin,
    realtimeUrl: () => realtimeUrl,
    cardsUrl: () => cardsUrl,
  });
  const offline = { set: async () => false, push: async () => false, update: async () => false };
  return createBackend(settings, realtimeUrl || process.env.TOVELA_REALTIME_URL ? undefined : offline);
}
