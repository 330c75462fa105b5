import { createHmac, randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { BackendContext } from '../backend/context.ts';
import { verifyPassword } from '../backend/services/passwords.ts';
import { isConsoleSignedOut, recordConsoleSignOut } from '../backend/store/console-sign-outs.ts';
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

/** Stands for the password a token was issued under: a new password ends the token. */
function passwordStamp(context: BackendContext, passwordHash: string): string {
  return createHmac('sha256', context.settings.tokenSecret)
    .update(`console|${passwordHash}`)
    .digest('base64url')
    .slice(0, 22);
}

/**
 * What wrong console passwords are counted under: the account and the address they come from, so
 * that an outsider's guesses slow only their own attempts, never the owner's.
 */
export function staffSignInLockKey(request: FastifyRequest, email: string): string {
  return `console-signin|${normaliseEmail(email)}|${request.ip}`;
}

/** The staff account behind an e-mail address and password, in whichever app it belongs to. */
export async function signInStaff(
  context: BackendContext,
  email: string,
  password: string,
): Promise<{ token: string; name: string; appId: string; userId: string } | undefined> {
  const candidates = await context.db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .where('is_staff', '=', 1)
    .orderBy('created_at')
    .execute();
  for (const user of candidates) {
    if (!(await verifyPassword(password, user.password_hash))) continue;
    const token = await new SignJWT({ appId: user.app_id, pw: passwordStamp(context, user.password_hash) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setJti(randomUUID())
      .setAudience(audience)
      .setIssuedAt()
      .setExpirationTime(`${ttlSeconds}s`)
      .sign(key(context));
    return {
      token,
      name: `${user.first} ${user.last}`.trim() || user.email,
      appId: user.app_id,
      userId: user.id,
    };
  }
  return undefined;
}

/** A console token that still admits its holder, with what signing out of it needs. */
interface LiveToken {
  staff: StaffMember;
  tokenId: string;
  expiresAt: number;
}

/**
 * A console token that is genuine, unexpired, not signed out of, names someone still staff and
 * was issued under the password the account has now.
 */
async function liveToken(context: BackendContext, token: string): Promise<LiveToken | undefined> {
  try {
    const { payload } = await jwtVerify(token, key(context), { audience, algorithms: ['HS256'] });
    const { sub, appId, jti, exp } = payload;
    if (typeof sub !== 'string' || typeof appId !== 'string' || typeof jti !== 'string' || !exp)
      return undefined;
    const user = await context.db
      .selectFrom('users')
      .select(['id', 'app_id', 'is_staff', 'password_hash'])
      .where('id', '=', sub)
      .executeTakeFirst();
    if (user?.is_staff !== 1 || user.app_id !== appId) return undefined;
    if (payload.pw !== passwordStamp(context, user.password_hash)) return undefined;
    if (await isConsoleSignedOut(context.db, jti)) return undefined;
    return { staff: { userId: user.id, appId: user.app_id }, tokenId: jti, expiresAt: exp * 1000 };
  } catch (error) {
    if (error instanceof errors.JOSEError) return undefined;
    throw error;
  }
}

/** The member of staff a console token admits, if it still does. */
export async function staffFromToken(
  context: BackendContext,
  token: string,
): Promise<StaffMember | undefined> {
  return (await liveToken(context, token))?.staff;
}

/** Ends a console token at once (signing out); false when it no longer admitted anyone. */
export async function signOutStaff(context: BackendContext, token: string): Promise<boolean> {
  const live = await liveToken(context, token);
  if (!live) return false;
  await recordConsoleSignOut(
    context.db,
    { token_id: live.tokenId, expires_at: live.expiresAt },
    context.now(),
  );
  return true;
}
