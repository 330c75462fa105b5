import { errors, jwtVerify, SignJWT } from 'jose';
import type { BackendContext } from '../backend/context.ts';
import { verifyPassword } from '../backend/services/passwords.ts';
import { normaliseEmail } from '../backend/store/users.ts';

/** A member of staff signed in to the console, as its bearer token says. */
export interface StaffMember {
  userId: string;
  appId: string;
}

const audience = 'tovela-console';
const ttlSeconds = 12 * 3600;
const encoder = new TextEncoder();

function key(context: BackendContext): Uint8Array {
  return encoder.encode(context.settings.tokenSecret);
}

/** The staff account behind an e-mail address and password, in whichever app it belongs to. */
export async function signInStaff(
  context: BackendContext,
  email: string,
  password: string,
): Promise<{ token: string; name: string; appId: string } | undefined> {
  const candidates = await context.db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .where('is_staff', '=', 1)
    .orderBy('created_at')
    .execute();
  for (const user of candidates) {
    if (!(await verifyPassword(password, user.password_hash))) continue;
    const token = await new SignJWT({ appId: user.app_id })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setAudience(audience)
      .setIssuedAt()
      .setExpirationTime(`${ttlSeconds}s`)
      .sign(key(context));
    return { token, name: `${user.first} ${user.last}`.trim() || user.email, appId: user.app_id };
  }
  return undefined;
}

/** The member of staff a console token names, when it is genuine, unexpired and still staff. */
export async function staffFromToken(
  context: BackendContext,
  token: string,
): Promise<StaffMember | undefined> {
  try {
    const { payload } = await jwtVerify(token, key(context), { audience, algorithms: ['HS256'] });
    if (typeof payload.sub !== 'string' || typeof payload.appId !== 'string') return undefined;
    const user = await context.db
      .selectFrom('users')
      .select(['id', 'app_id', 'is_staff'])
      .where('id', '=', payload.sub)
      .executeTakeFirst();
    if (user?.is_staff !== 1 || user.app_id !== payload.appId) return undefined;
    return { userId: user.id, appId: user.app_id };
  } catch (error) {
    if (error instanceof errors.JOSEError) return undefined;
    throw error;
  }
}
