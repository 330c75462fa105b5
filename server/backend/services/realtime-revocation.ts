import type { BackendContext } from '../context.ts';
import { digest } from './ids.ts';

/** The key a session's realtime tokens carry (claim `sid`): derived from its stored digest, never the id itself. */
export function realtimeSessionKey(sessionIdHash: string): string {
  return digest(`realtime|${sessionIdHash}`).slice(0, 32);
}

const timeoutMs = 5000;

/**
 * Tells the stack's realtime server that these sessions ended: their tokens are refused from now
 * on and the connections using them lose their listens. A hosted database has no such call; its
 * tokens end with their hour. A failure is logged and the sign-out stands.
 */
export async function revokeRealtimeSessions(
  context: BackendContext,
  sessionIdHashes: string[],
): Promise<void> {
  const { realtime } = context.settings;
  if (sessionIdHashes.length === 0 || realtime.hosted) return;
  try {
    const address = new URL(realtime.url());
    address.pathname = '/.revoke';
    address.search = '';
    address.searchParams.set('auth', await realtime.credential());
    const response = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        sessions: sessionIdHashes.map(realtimeSessionKey),
        until: context.now() + realtime.tokenTtlSeconds * 1000,
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.arrayBuffer();
    if (!response.ok)
      context.settings.log(`realtime: revoking ended sessions answered HTTP ${response.status}`);
  } catch (error) {
    context.settings.log(
      `realtime: revoking ended sessions failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
