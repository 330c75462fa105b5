import { createHash } from 'node:crypto';
import { EncryptJWT, errors, jwtDecrypt } from 'jose';

/**
 * The token that carries a card's secure values inside its link: encrypted and authenticated
 * (JWE, direct AES-256-GCM with a key from the shared card secret), so the link shows nothing of
 * the values and nobody without the secret can make or alter one. It is bound to one card of one
 * app and expires.
 */

const audience = 'tovela-card';

/** Input key to the Base64 text of its value, as the app locks it. */
export type SecureValues = Record<string, string>;

export interface CardLock {
  cardId: string;
  appId: string;
  values: SecureValues;
}

function key(secret: string): Uint8Array {
  return createHash('sha256').update(`card-lock:${secret}`).digest();
}

export function lockCardValues(secret: string, lock: CardLock, ttlSeconds: number): Promise<string> {
  return new EncryptJWT({ appId: lock.appId, values: lock.values })
    .setProtectedHeader({ alg: 'dir', enc: 'A256GCM' })
    .setSubject(lock.cardId)
    .setAudience(audience)
    .setIssuedAt()
    .setExpirationTime(`${ttlSeconds}s`)
    .encrypt(key(secret));
}

function isSecureValues(value: unknown): value is SecureValues {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((text) => typeof text === 'string')
  );
}

/** The lock of a genuine, unexpired token, or null for any other text. */
export async function readCardLock(secret: string, token: string): Promise<CardLock | null> {
  try {
    const { payload } = await jwtDecrypt(token, key(secret), {
      audience,
      keyManagementAlgorithms: ['dir'],
      contentEncryptionAlgorithms: ['A256GCM'],
    });
    const { sub, appId, values } = payload;
    if (typeof sub !== 'string' || typeof appId !== 'string' || !isSecureValues(values)) return null;
    return { cardId: sub, appId, values };
  } catch (error) {
    if (error instanceof errors.JOSEError) return null;
    throw error;
  }
}
