import { errors, jwtVerify, SignJWT } from 'jose';

const encoder = new TextEncoder();
const autoSigninAudience = 'tovela-autosignin';

function key(secret: string): Uint8Array {
  return encoder.encode(secret);
}

/**
 * The token a signed-in user hands to the realtime database (its rules read `auth.uid`,
 * `auth.token.appId`). `session` names the backend session it belongs to (claim `sid`), so that the
 * realtime server can refuse it once that session ends.
 */
export function realtimeToken(
  secret: string,
  userId: string,
  appId: string,
  ttlSeconds: number,
  session?: string,
): Promise<string> {
  return new SignJWT({ uid: userId, appId, ...(session && { sid: session }) })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setIssuedAt()
    .setExpirationTime(`${ttlSeconds}s`)
    .sign(key(secret));
}

/** The admin credential of the realtime database: bypasses its rules. */
export function realtimeAdminToken(secret: string, ttlSeconds: number): Promise<string> {
  return new SignJWT({ uid: 'tovela-backend', admin: true })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject('tovela-backend')
    .setIssuedAt()
    .setExpirationTime(`${ttlSeconds}s`)
    .sign(key(secret));
}

export interface AutoSigninClaims {
  userId: string;
  appId: string;
  requestId: string;
  /** The link the token belongs to (its `jti`): a link is recorded when given out, and used once. */
  linkId?: string;
}

export function autoSigninToken(
  secret: string,
  claims: AutoSigninClaims,
  ttlSeconds: number,
): Promise<string> {
  const token = new SignJWT({ appId: claims.appId, requestId: claims.requestId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.userId)
    .setAudience(autoSigninAudience)
    .setIssuedAt()
    .setExpirationTime(`${ttlSeconds}s`);
  if (claims.linkId) token.setJti(claims.linkId);
  return token.sign(key(secret));
}

/** The claims of a genuine, unexpired automatic sign-in token, or null for any other text. */
export async function readAutoSigninToken(secret: string, token: string): Promise<AutoSigninClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key(secret), {
      audience: autoSigninAudience,
      algorithms: ['HS256'],
    });
    const { sub, appId, requestId, jti } = payload;
    if (typeof sub !== 'string' || typeof appId !== 'string' || typeof requestId !== 'string') return null;
    return { userId: sub, appId, requestId, linkId: typeof jti === 'string' ? jti : undefined };
  } catch (error) {
    if (error instanceof errors.JOSEError) return null;
    throw error;
  }
}
