/** What the reply mail end-to-end tests share: a reply from the team, and the mails of the outbox. */
import { writeFileSync } from 'node:fs';
import { expect } from 'vitest';
import { type OutboxMail, readOutbox } from '../../server/backend/test-support/outbox.ts';
import type { RunningStack } from '../support/stack.ts';
import { backend, stackJson } from './session-support.ts';

export const minute = 60_000;

/** The stack's settings for these tests: its clock set ahead through `clockFile`, checks each second. */
export function replyMailEnv(clockFile: string): Record<string, string> {
  writeFileSync(clockFile, '0');
  return { TOVELA_CLOCK_FILE: clockFile, TOVELA_REPLY_MAIL_CHECK_SECONDS: '1' };
}

export function setClockAhead(clockFile: string, ms: number): void {
  writeFileSync(clockFile, String(ms));
}

/** The demo staff member's reply into the customer's open request, through the backend; gives the request. */
export async function staffReplies(
  stack: RunningStack,
  account: { email: string; password: string },
  text: string,
): Promise<string> {
  const customer = (await backend(stack, 'signin', account)) as { id: string; user: { id: string } };
  const opened = (await backend(stack, 'request/post', {
    sessionId: customer.id,
    userId: customer.user.id,
    messageType: 'init',
  })) as { request: { id: string } };
  const staff = (await backend(stack, 'signin', stackJson(stack).staff)) as {
    id: string;
    user: { id: string };
  };
  const answer = await backend(stack, 'request/post', {
    sessionId: staff.id,
    userId: staff.user.id,
    requestId: opened.request.id,
    messageType: 'text',
    messageId: `e2e${Date.now()}${Math.random().toString(36).slice(2, 8)}`,
    message: text,
  });
  expect(answer.success).toBe(true);
  return opened.request.id;
}

/** The mails the stack wrote to an address (stored in lower case). */
export function mailsTo(stack: RunningStack, email: string): OutboxMail[] {
  return readOutbox(stack.dataDir).filter((mail) => mail.to === email.toLowerCase());
}
