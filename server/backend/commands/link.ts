/*
 * Prints the dashboard address that opens one request for one staff member, both named on the
 * command line. The request is looked up first because its app decides where the staff login is
 * searched; the link is made only when both are found. The backend is opened after the required
 * options are checked, and closed whether the lookups succeed or throw.
 */
import { parseArgs } from 'node:util';
import { dashboardLink } from '../services/links.ts';
import { findRequest } from '../store/requests.ts';
import { findUserByLogin } from '../store/users.ts';
import { openCliBackend, storeOptions } from './cli-backend.ts';

export const summary = 'print the start address that opens a request in the dashboard edition';

export async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      ...storeOptions,
      staff: { type: 'string' },
      request: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(
      'usage: tovela link --staff EMAIL --request ID [--data ./data] [--database-url postgres://…]',
    );
    return;
  }
  if (!values.staff || !values.request) throw new Error('link: --staff and --request are required');
  const backend = await openCliBackend(values);
  try {
    const { context } = backend;
    const request = await findRequest(context.db, values.request);
    if (!request) throw new Error(`link: there is no request ${values.request}`);
    const staff = await findUserByLogin(context.db, request.app_id, values.staff);
    // The optional chain lets an unknown login and a known user without the staff flag end in the
    // same refusal.
    if (!staff?.is_staff) throw new Error(`link: ${values.staff} is not staff of the request's app`);
    console.log((await dashboardLink(context, staff, request)).url);
  } finally {
    await backend.close();
  }
}
