/*
 * Prints one line for each app of the store, with its numbers of customers and staff. The
 * arguments are checked before the store is opened, and once open it is closed even when a query
 * fails.
 */
import { parseArgs } from 'node:util';
import { listApps } from '../store/apps.ts';
import { countUsers } from '../store/users.ts';
import { openCliBackend, storeOptions } from './cli-backend.ts';

export const summary = 'list the apps of the store: app list';

export async function run(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { ...storeOptions, help: { type: 'boolean', default: false } },
  });
  // Asking for help ends normally after the usage line. A missing or different subcommand prints
  // the same line but then throws, so the caller sees a failure.
  if (values.help || positionals[0] !== 'list') {
    console.log('usage: tovela app list [--data ./data] [--database-url postgres://…]');
    if (!values.help) throw new Error('app: the only subcommand is "list"');
    return;
  }
  const backend = await openCliBackend(values);
  try {
    const { db } = backend.context;
    const apps = await listApps(db);
    if (apps.length === 0) console.log('no apps yet (tovela seed creates the demo business)');
    for (const app of apps) {
      const [customers, staff] = await Promise.all([
        countUsers(db, app.id, false),
        countUsers(db, app.id, true),
      ]);
      console.log(`${app.id}  ${app.name}  (${customers} customers, ${staff} staff)`);
    }
  } finally {
    await backend.close();
  }
}
