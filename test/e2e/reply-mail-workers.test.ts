/*
 * Runs one stack with several workers on a shared Postgres schema and checks that a due reply mail
 * goes out a single time. The clock is moved through a file rather than waited for, and the result
 * is counted twice: as mails per address and as log lines in the stack's output. The schema has to
 * exist before the stack starts, because its address is a start argument.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresSchema } from '../../server/backend/test-support/engines.ts';
import { type RunningStack, startStack } from '../support/stack.ts';
import { newCustomer, patiently } from './conversation-support.ts';
import { mailsTo, minute, replyMailEnv, setClockAhead, staffReplies } from './reply-mail-support.ts';

const workers = 3;

describe.skipIf(!process.env.TOVELA_TEST_DATABASE_URL)(`reply mails with --workers ${workers}`, () => {
  const folder = mkdtempSync(join(tmpdir(), 'tovela-reply-mail-workers-'));
  const clockFile = join(folder, 'clock');
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>>;
  let stack: RunningStack;
  beforeAll(async () => {
    schema = await freshPostgresSchema();
    stack = await startStack({
      args: ['--database-url', schema.url, '--workers', String(workers)],
      env: replyMailEnv(clockFile),
    });
  });
  afterAll(async () => {
    // The stack stops before its schema is dropped, as its processes still use it. The optional
    // calls let cleanup go on when beforeAll failed before setting either one.
    await stack?.stop();
    await schema?.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('sends each due mail once, whichever process finds it first', async () => {
    const first = await Promise.all(
      ['Ada', 'Ben', 'Cleo', 'Dev', 'Eli', 'Fay'].map((name) => newCustomer(stack, name)),
    );
    for (const account of first) await staffReplies(stack, account, `For ${account.email}`);
    setClockAhead(clockFile, 11 * minute);
    for (const account of first)
      await expect.poll(() => mailsTo(stack, account.email).length, patiently).toBe(1);

    // A later mail goes only after every process has had further looks at the first ones.
    const later = await newCustomer(stack, 'Gus');
    await staffReplies(stack, later, 'A later reply');
    // Gus's reply was written after the clock's first move, so the clock moves again.
    setClockAhead(clockFile, 22 * minute);
    await expect.poll(() => mailsTo(stack, later.email).length, patiently).toBe(1);
    for (const account of first) expect(mailsTo(stack, account.email), account.email).toHaveLength(1);
    // A process's log line may come a moment after its mail is in the outbox.
    const senders = () =>
      stack.output.join('').match(/reply mail for request \S+ \(one reply\) sent/g)?.length ?? 0;
    // Six first customers plus Gus make 7 lines; a second send by another process would log an
    // eighth.
    await expect.poll(senders, patiently).toBe(first.length + 1);
  });
});
