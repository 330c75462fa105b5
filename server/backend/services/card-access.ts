import { createHash } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

/**
 * The token a signed-in person's app sends with its calls to the card service (as a bearer
 * credential), so that the cards that show an app's catalogue (its places, products, surveys) are
 * rendered only for that app's signed-in customers and staff. Signed with a key drawn from the
 * shared card secret, apart from the key of the card locks; bound to one user of one app; short-lived,
 * renewed with the realtime token.
 */

const audience = 'tovela-card-access';

export interface CardAccess {
  userId: string;
  appId: string;
}

function key(secret: string): Uint8Array {
  return createHash('sha256').update(`card-access:${secret}`).digest();
}

export function cardAccessToken(secret: string, access: CardAccess, ttlSeconds: number): Promise<string> {
  return new SignJWT({ appId: access.appId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(access.userId)
    .setAudience(audience)
    .setIssuedAt()
    .setExpirationTime(`${ttlSeconds}s`)
    .sign(key(secret));
}

/** The user and app of a genuine, unexpired access token, or null for any other text. */
export async function readCardAccess(secret: string, token: string): Promise<CardAccess | null> {
  try {
    const { payload } = await jwtVerify(token, key(secret), { audience, algorithms: ['HS256'] });
    const { sub, appId } = payload;
    if (typeof sub !== 'string' || typeof appId !== 'string') return null;
    return { userId: sub, appId };
  } catch (error) {
    if (error instanceof errors.JOSEError) return null;
    throw error;
  }
}
