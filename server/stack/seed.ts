/*
 * Fills the store with a demo business: one app, a customer and a staff login, catalogues, codes
 * and plain-coloured pictures. The app id and both passwords go to demo-accounts.json in the data
 * directory, since the user rows receive just a password hash. seedDemo reads that file first to
 * find the earlier app id, and writes it last, once the other steps have succeeded. The file is
 * therefore both a result of seeding and an input to the next one.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { BackendContext } from '../backend/context.ts';
import { newId } from '../backend/services/ids.ts';
import { hashPassword } from '../backend/services/passwords.ts';
import { writeStaffRecord } from '../backend/services/realtime-records.ts';
import { findApp, saveApp } from '../backend/store/apps.ts';
import { type CatalogueName, replaceCatalogue } from '../backend/store/catalogues.ts';
import { assignCode } from '../backend/store/codes.ts';
import { findUserByLogin, insertUser, updateUser } from '../backend/store/users.ts';
import { demoCatalogues, demoCodes, demoDetails, demoPictures } from './seed-content.ts';

export interface Account {
  email: string;
  password: string;
}

export interface DemoAccounts {
  appId: string;
  customer: Account;
  staff: Account;
}

export const demoEmails = { customer: 'customer@example.com', staff: 'staff@example.com' };

const accountsFile = (dataDir: string) => join(dataDir, 'demo-accounts.json');

/** The demo accounts of the last seed, kept beside the data so every start can list them. */
export function readDemoAccounts(dataDir: string): DemoAccounts | undefined {
  try {
    return JSON.parse(readFileSync(accountsFile(dataDir), 'utf8')) as DemoAccounts;
  } catch (error) {
    // A missing file just means nothing was seeded yet. Other failures, a file that isn't valid
    // JSON among them, are thrown on.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Nine bytes divide evenly into base64url groups, giving 12 characters without padding.
 */
function generatedPassword(): string {
  return randomBytes(9).toString('base64url');
}

async function drawPictures(dataDir: string): Promise<void> {
  const dir = join(dataDir, 'uploads', 'demo');
  mkdirSync(dir, { recursive: true });
  // Each picture is a 120 by 120 square of one colour. Seeding again overwrites the same file
  // names.
  for (const [name, colour] of Object.entries(demoPictures)) {
    await sharp({ create: { width: 120, height: 120, channels: 3, background: colour } })
      .jpeg()
      .toFile(join(dir, `${name}.jpg`));
  }
}

/**
 * Creates the account or, when the app already has this email, resets its password, name and
 * details in place, so the user id survives seeding again.
 */
async function seedAccount(
  context: BackendContext,
  appId: string,
  role: 'customer' | 'staff',
  password: string,
): Promise<void> {
  const email = demoEmails[role];
  const now = context.now();
  const profile = {
    first: role === 'customer' ? 'Casey' : 'Sam',
    last: role === 'customer' ? 'Customer' : 'Barista',
    is_staff: role === 'staff' ? 1 : 0,
    password_hash: await hashPassword(password),
    details: JSON.stringify(role === 'customer' ? demoDetails : []),
    updated_at: now,
  };
  const existing = await findUserByLogin(context.db, appId, email);
  if (existing) {
    await updateUser(context.db, existing.id, profile);
  } else {
    await insertUser(context.db, { id: newId(), app_id: appId, email, ...profile }, now);
  }
  // Read back after the write, because the realtime record needs the stored row, and on the insert
  // path there was no row before.
  const user = await findUserByLogin(context.db, appId, email);
  if (user) await writeStaffRecord(context, user);
}

/**
 * (Re)creates the demo business "Kestra Coffee": its app (the same id as before when there was one),
 * a customer and a staff account, and every catalogue.
 */
export async function seedDemo(
  context: BackendContext,
  passwords: { customer?: string; staff?: string } = {},
): Promise<DemoAccounts> {
  const dataDir = context.settings.dataDir;
  const previous = readDemoAccounts(dataDir);
  // The remembered id counts only while the database still has that app. With a kept data
  // directory but a new database, the demo gets a fresh id.
  const appId = previous && (await findApp(context.db, previous.appId)) ? previous.appId : newId();
  await saveApp(context.db, {
    id: appId,
    name: 'Kestra Coffee',
    contact_email: 'team@example.com',
    created_at: context.now(),
  });
  // A password that isn't passed in is generated anew on each seed, and seedAccount then replaces
  // the stored hash with it.
  const accounts: DemoAccounts = {
    appId,
    customer: { email: demoEmails.customer, password: passwords.customer ?? generatedPassword() },
    staff: { email: demoEmails.staff, password: passwords.staff ?? generatedPassword() },
  };
  await seedAccount(context, appId, 'customer', accounts.customer.password);
  await seedAccount(context, appId, 'staff', accounts.staff.password);
  for (const [name, entries] of Object.entries(demoCatalogues)) {
    await replaceCatalogue(context.db, appId, name as CatalogueName, entries);
  }
  for (const code of demoCodes) await assignCode(context.db, appId, code, context.now());
  await drawPictures(dataDir);
  mkdirSync(dataDir, { recursive: true });
  // Holds the passwords in plain text, hence mode 0600: the owner alone may read and write. Node
  // applies the mode when it creates the file.
  writeFileSync(accountsFile(dataDir), `${JSON.stringify(accounts, null, 2)}\n`, { mode: 0o600 });
  return accounts;
}
