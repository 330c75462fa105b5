/*
 * Implements `tovela seed`: it parses the options, opens the backend's store, seeds the demo
 * business, updates the data folder's stack.json if there is one, and prints the accounts. The
 * backend stays open until the output is done and is closed on failure too.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openCliBackend, storeOptions } from '../backend/commands/cli-backend.ts';
import { type DemoAccounts, seedDemo } from './seed.ts';

/** A stack running on this data folder keeps listing the accounts it started with; give it the new ones. */
function updateStackJson(dataDir: string, accounts: DemoAccounts): void {
  const file = join(dataDir, 'stack.json');
  if (!existsSync(file)) return;
  const stack = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  // The accounts are spread last, so they replace entries of the same name while the rest of the
  // file's content is kept.
  writeFileSync(file, `${JSON.stringify({ ...stack, ...accounts }, null, 2)}\n`, { mode: 0o600 });
}

export const summary = '(re)create the demo business and its two accounts';

const usage = `usage: tovela seed [--data ./data] [--database-url postgres://…]
                   [--customer-password P] [--staff-password P]
Passwords not given are generated and printed.`;

export async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      ...storeOptions,
      'customer-password': { type: 'string' },
      'staff-password': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  // Answered before the backend is opened, so asking for help touches no data.
  if (values.help) {
    console.log(usage);
    return;
  }
  const backend = await openCliBackend(values);
  try {
    // A password option that was not given is passed on as undefined.
    const accounts = await seedDemo(backend.context, {
      customer: values['customer-password'],
      staff: values['staff-password'],
    });
    updateStackJson(resolve(values.data ?? './data'), accounts);
    console.log(`Demo business "Kestra Coffee", app ${accounts.appId}`);
    console.log(`customer: ${accounts.customer.email} / ${accounts.customer.password}`);
    console.log(`staff:    ${accounts.staff.email} / ${accounts.staff.password}`);
  } finally {
    // Runs when seeding throws as well; the error still reaches the caller.
    await backend.close();
  }
}
