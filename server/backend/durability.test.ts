import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startProcess } from '../../test/support/stack.ts';
import { describeEngines, freshPostgresSchema } from './test-support/engines.ts';

/** `tovela start` in a child process, as an operator runs it. */
async function startTovela(dataDir: string, databaseUrl?: string): Promise<ChildProcess> {
  const { child } = await startProcess(dataDir, databaseUrl ? ['--database-url', databaseUrl] : []);
  return child;
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describeEngines('durability', (engine) => {
  let dataDir: string;
  let postgres: Awaited<ReturnType<typeof freshPostgresSchema>> | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovela-durable-'));
    postgres = engine === 'postgres' ? await freshPostgresSchema() : undefined;
  });
  afterAll(async () => {
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every post acknowledged before the server was killed with SIGKILL', async () => {
    let child = await startTovela(dataDir, postgres?.url);
    const stack = JSON.parse(readFileSync(join(dataDir, 'stack.json'), 'utf8'));
    const post = async (path: string, fields: Record<string, string>) => {
      const response = await fetch(`${stack.apiBaseUrl}${path}`, {
        method: 'POST',
        body: new URLSearchParams({ appId: stack.appId, ...fields }),
      });
      return (await response.json()) as { id: string; user: { id: string }; success: boolean };
    };
    const signIn = await post('signin', stack.customer);
    const session = { sessionId: signIn.id, userId: signIn.user.id };
    await post('request/post', { ...session, messageType: 'init' });
    const ids = Array.from({ length: 20 }, (_, index) => `d0d0${index.toString().padStart(12, '0')}`);
    const answers = await Promise.all(
      ids.map((messageId) =>
        post('request/post', { ...session, messageType: 'text', messageId, message: `kept ${messageId}` }),
      ),
    );
    expect(answers.every((answer) => answer.success)).toBe(true);
    await kill(child);

    child = await startTovela(dataDir, postgres?.url);
    try {
      const restarted = JSON.parse(readFileSync(join(dataDir, 'stack.json'), 'utf8'));
      const history = await fetch(`${restarted.apiBaseUrl}request/post`, {
        method: 'POST',
        body: new URLSearchParams({ appId: stack.appId, ...session, messageType: 'init' }),
      });
      const messages = ((await history.json()) as { request: { messages: { messageId: string }[] } }).request
        .messages;
      expect(messages.map((message) => message.messageId).sort()).toEqual(ids);
    } finally {
      await kill(child);
    }
    // Two starts of the whole stack, each of which may take its own minute and more on a busy machine.
  }, 240_000);
});
