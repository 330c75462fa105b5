import { createHash, randomBytes } from 'node:crypto';

/** Record ids: 96 random bits as 24 lower-case hexadecimal digits, the same form as app ids. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** Bearer secrets (session ids, reset tokens): 128 random bits. */
export function newSecretId(): string {
  return randomBytes(16).toString('hex');
}

/** Stored in place of a bearer secret, so a copy of the database gives no one a way in. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
