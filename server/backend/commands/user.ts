/*
 * Adds one account to an existing app from the command line. The options, the email and the
 * password are checked before the backend is opened; the checks that need the store, that the app
 * exists and that the email has no account in it, follow. The row is then inserted, and a staff
 * account also gets its realtime record.
 */
import { parseArgs } from 'node:util';
import { checkEmail, checkNewPassword } from '../account-rules.ts';
import { newId } from '../services/ids.ts';
import { hashPassword } from '../services/passwords.ts';
import { writeStaffRecord } from '../services/realtime-records.ts';
import { findApp } from '../store/apps.ts';
import { findHolder, insertUser, normaliseEmail } from '../store/users.ts';
import { openCliBackend, storeOptions } from './cli-backend.ts';

export const summary = 'add a user to an app: user add --app ID --email E --password P [--staff]';

const usage = `usage: tovela user add --app ID --email E --password P [--staff] [--first F] [--last L]
                       [--data ./data] [--database-url postgres://…]`;

export async function run(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      ...storeOptions,
      app: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      first: { type: 'string', default: '' },
      last: { type: 'string', default: '' },
      staff: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  // With --help the usage is printed and the command ends normally. A missing or different
  // subcommand prints the same usage but then throws, so the caller sees a failure.
  if (values.help || positionals[0] !== 'add') {
    console.log(usage);
    if (!values.help) throw new Error('user: the only subcommand is "add"');
    return;
  }
  if (!values.app || !values.email || !values.password)
    throw new Error('user add: --app, --email and --password are required');
  // The check, the search for an existing holder, the stored row and the printed line all use this
  // normalised form, so they agree on one spelling.
  const email = normaliseEmail(values.email);
  checkEmail(email);
  checkNewPassword(values.password);
  const backend = await openCliBackend(values);
  try {
    const { db } = backend.context;
    if (!(await findApp(db, values.app)))
      throw new Error(`user add: there is no app ${values.app} (see tovela app list)`);
    if (await findHolder(db, values.app, email, ''))
      throw new Error(`user add: ${email} already has an account in this app`);
    const now = Date.now();
    const user = await insertUser(
      db,
      {
        id: newId(),
        app_id: values.app,
        email,
        first: values.first!,
        last: values.last!,
        is_staff: values.staff ? 1 : 0,
        password_hash: await hashPassword(values.password),
      },
      now,
    );
    // This runs after the insert because the record is written from the row that insertUser
    // returned.
    if (user.is_staff) await writeStaffRecord(backend.context, user);
    console.log(`${values.staff ? 'staff' : 'user'} ${user.id} ${email} added to app ${values.app}`);
  } finally {
    await backend.close();
  }
}
