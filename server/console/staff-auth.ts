import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
/** Sign-in attempts per staff e-mail address, whichever address they come from. */
const accountLimit = { max: 10, timeWindow: 15 * 60_000 };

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
 * Counts a console sign-in under the e-mail address it names; answers the refusal to show once
 * the address has had too many attempts, else undefined. Needs @fastify/rate-limit on `app`.
 */
export function staffSignInLimit(
  app: FastifyInstance,
): (request: FastifyRequest, email: string) => Promise<string | undefined> {
  const accounts = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({
    max: accountLimit.max,
    timeWindow: accountLimit.timeWindow,
    keyGenerator: (request) => `console-signin|${accounts.get(request) ?? ''}`,
  });
  return async (request, email) => {
    accounts.set(request, normaliseEmail(email));
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return undefined;
    const minutes = Math.max(1, Math.ceil(result.ttl / 60_000));
    return `Too many attempts. Please try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`;
  };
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
    const token = await new SignJWT({ appId: user.app_id, pw: passwordStamp(context, user.password_hash) })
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

/**
 * The member of staff a console token names, when it is genuine, unexpired, still staff and
 * issued under the password the account has now.
 */
export async function staffFromToken(
  context: BackendContext,
  token: string,
): Promise<StaffMember | undefined> {
  try {
    const { payload } = await jwtVerify(token, key(context), { audience, algorithms: ['HS256'] });
    if (typeof payload.sub !== 'string' || typeof payload.appId !== 'string') return undefined;
    const user = await context.db
      .selectFrom('users')
      .select(['id', 'app_id', 'is_staff', 'password_hash'])
      .where('id', '=', payload.sub)
      .executeTakeFirst();
    if (user?.is_staff !== 1 || user.app_id !== payload.appId) return undefined;
    if (payload.pw !== passwordStamp(context, user.password_hash)) return undefined;
    return { userId: user.id, appId: user.app_id };
  } catch (error) {
    if (error instanceof errors.JOSEError) return undefined;
    throw error;
  }
}
