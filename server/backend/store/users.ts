import type { Db, UserTable } from './schema.ts';

export type UserRow = UserTable;
/** What a new user must be given; the rest starts blank (no birth date, not staff), with sound and vibration on. */
export type NewUser = Pick<UserTable, 'id' | 'app_id' | 'email' | 'first' | 'last' | 'password_hash'> &
  Partial<Omit<UserTable, 'presence' | 'presence_at' | 'created_at' | 'updated_at'>>;
export type UserPatch = Partial<Omit<UserTable, 'id' | 'app_id' | 'created_at'>>;

/** E-mail addresses compare without letter case; mobile numbers without blanks, dashes, dots or brackets. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function normaliseCell(cell: string): string {
  return cell.trim().replace(/[\s\-.()]/g, '');
}

/** Inserts a user created (and last updated) at `now`. */
export async function insertUser(db: Db, user: NewUser, now: number): Promise<UserRow> {
  const row: UserRow = {
    cell: '',
    twitter: '',
    website: '',
    bio: '',
    avatar: '',
    dob: null,
    gender: '',
    sound: 1,
    vibration: 1,
    reply_mails: 1,
    language: '',
    is_staff: 0,
    details: '[]',
    ...user,
    presence: '',
    presence_at: null,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('users').values(row).execute();
  return row;
}

export function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user of an app signing in with an e-mail address or a mobile number, as typed. */
export function findUserByLogin(db: Db, appId: string, login: string): Promise<UserRow | undefined> {
  const email = normaliseEmail(login);
  const cell = normaliseCell(login);
  return db
    .selectFrom('users')
    .selectAll()
    .where('app_id', '=', appId)
    .where((where) =>
      where.or([where('email', '=', email), where.and([where('cell', '<>', ''), where('cell', '=', cell)])]),
    )
    .orderBy('created_at')
    .executeTakeFirst();
}

/** Another user of the app who already holds this e-mail address or mobile number. */
export function findHolder(
  db: Db,
  appId: string,
  email: string,
  cell: string,
  exceptUserId = '',
): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('app_id', '=', appId)
    .where('id', '<>', exceptUserId)
    .where((where) =>
      where.or([
        where.and([where('email', '<>', ''), where('email', '=', email)]),
        where.and([where('cell', '<>', ''), where('cell', '=', cell)]),
      ]),
    )
    .executeTakeFirst();
}

export async function updateUser(db: Db, id: string, patch: UserPatch): Promise<void> {
  await db.updateTable('users').set(patch).where('id', '=', id).execute();
}

export function listStaff(db: Db, appId?: string): Promise<UserRow[]> {
  let query = db.selectFrom('users').selectAll().where('is_staff', '=', 1);
  if (appId) query = query.where('app_id', '=', appId);
  return query.orderBy('created_at').execute();
}

export async function countUsers(db: Db, appId: string, staff: boolean): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((select) => select.fn.countAll<number | string>().as('count'))
    .where('app_id', '=', appId)
    .where('is_staff', '=', staff ? 1 : 0)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
