import { errors, type JWTPayload, jwtVerify } from 'jose';
import { type Revocations, sessionOf } from './revocations.ts';

/** A verified credential: what rules see as `auth`, and whether it is the admin credential. */
export interface Credential {
  admin: boolean;
  /** `auth` for rules: uid, provider and token (the token's claims). */
  auth: Record<string, unknown>;
  /** Milliseconds since the epoch at which the credential ends, or null. */
  expires: number | null;
}

export class CredentialError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
  ) {
    super(message);
  }
}

const cacheLimit = 1000;

const emulatorOwner: Credential = {
  admin: true,
  auth: { uid: 'owner', provider: 'custom', token: {} },
  expires: null,
};

export const sessionEndedText = 'the session of this token has ended';

/**
 * Verifies HS256 JSON Web Tokens signed with the database secret. A token with the claim
 * `admin: true` is the admin credential, which rules do not restrict; a token whose session (claim
 * `sid`) was revoked is refused.
 */
export class CredentialVerifier {
  private readonly key: Uint8Array;
  private readonly cache = new Map<string, Credential>();

  /**
   * `acceptEmulatorOwner` takes the text "owner", which the vendor's admin library sends to a
   * database named by FIREBASE_DATABASE_EMULATOR_HOST, as the admin credential: for tests and
   * trials only, since anyone who reaches the port is then admin.
   */
  constructor(
    secret: string,
    readonly revocations: Revocations,
    private readonly options: { acceptEmulatorOwner?: boolean } = {},
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async verify(token: unknown): Promise<Credential> {
    if (token === 'owner' && this.options.acceptEmulatorOwner) return emulatorOwner;
    const credential = await this.read(token);
    if (this.revocations.has(sessionOf(credential.auth))) throw new CredentialError(sessionEndedText, false);
    return credential;
  }

  private async read(token: unknown): Promise<Credential> {
    if (typeof token !== 'string' || token.length === 0) throw new CredentialError('no token', false);
    const cached = this.cache.get(token);
    if (cached) {
      if (cached.expires !== null && cached.expires <= Date.now())
        throw new CredentialError('the token has expired', true);
      return cached;
    }
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new CredentialError('the token has expired', true);
      throw new CredentialError('the token is not valid', false);
    }
    const uid = typeof payload.uid === 'string' ? payload.uid : payload.sub;
    const credential: Credential = {
      admin: payload.admin === true,
      auth: { uid: uid ?? null, provider: 'custom', token: { ...payload } },
      expires: typeof payload.exp === 'number' ? payload.exp * 1000 : null,
    };
    if (this.cache.size >= cacheLimit) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(token, credential);
    return credential;
  }
}
