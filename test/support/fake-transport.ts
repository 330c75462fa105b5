/**
 * A stand-in for the app's road to the backend (`app/core/transport/transport.ts`) in unit tests:
 * every call is recorded with its path and fields, and answered by the reply the test set for its
 * path (a success answer, an error answer, or `unanswered` for a backend that cannot be reached).
 * A path without a reply stays unanswered until the test answers it by hand (`pending`).
 *
 *   const fake = vi.hoisted(() => ({ transport: undefined as unknown as FakeTransport }));
 *   vi.mock('../../core/transport/transport.ts', async (importOriginal) => {
 *     const { fakeTransport } = await import('../../../test/support/fake-transport.ts');
 *     fake.transport = fakeTransport();
 *     return { ...(await importOriginal<object>()), transport: fake.transport };
 *   });
 *   fake.transport.answer('request/post', { success: true, request: { id: 'r1' } });
 */
import type { Answer, Failure, Fields, Success } from '../../app/core/transport/transport.ts';

export type FakeReply = Answer | 'unanswered' | ((fields: Fields) => Answer | 'unanswered');

export interface FakeCall {
  path: string;
  fields: Fields;
  success?: Success;
  failure?: Failure;
}

export function fakeTransport() {
  const replies = new Map<string, FakeReply>();
  const calls: FakeCall[] = [];
  const pending: FakeCall[] = [];
  const reply = (call: FakeCall) => {
    const set = replies.get(call.path);
    if (set === undefined) {
      pending.push(call);
      return;
    }
    const answer = typeof set === 'function' ? set(call.fields) : set;
    if (answer === 'unanswered') call.failure?.(undefined);
    else if (answer.success === true) call.success?.(answer);
    else call.failure?.(answer);
  };
  const send = (path: string, fields: Fields, success?: Success, failure?: Failure) => {
    const call = { path, fields, success, failure };
    calls.push(call);
    reply(call);
  };
  return {
    calls,
    pending,
    /** Sets how the backend answers `path` from now on. */
    answer(path: string, answer: FakeReply): void {
      replies.set(path, answer);
    },
    /** The fields of every call of `path`, in order. */
    fieldsOf(path: string): Fields[] {
      return calls.filter((call) => call.path === path).map((call) => call.fields);
    },
    online: true,
    initialize(): void {},
    isConnected(): boolean {
      return this.online;
    },
    getFingerprint: (): string | undefined => undefined,
    onNotSent: () => () => {},
    form(endpoint: { path: string }, values: Fields, success?: Success, failure?: Failure): void {
      send(endpoint.path, values, success, failure);
    },
    multipart(endpoint: { path: string }, values: Fields, success?: Success, failure?: Failure): void {
      send(endpoint.path, values, success, failure);
    },
    post(path: string, fields: Fields, _form: boolean, success?: Success, failure?: Failure): void {
      send(path, fields, success, failure);
    },
  };
}

export type FakeTransport = ReturnType<typeof fakeTransport>;
