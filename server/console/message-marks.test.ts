/*
 * Follows quotes, reactions, taking back and file messages through the console's calls and the
 * customer's own, and checks how they show in the thread, the request list and the app's history.
 * One customer, one member of staff and one request serve the whole suite. The tests build on each
 * other's messages, so their order matters: q1 opens the request, a1 is taken back, and a2 is the
 * answer the list falls back to.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UserRow } from '../backend/store/users.ts';
import { linuxProgram, pdf } from '../backend/test-support/documents.ts';
import { describeEngines } from '../backend/test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../backend/test-support/harness.ts';
import type { ConsoleRequest } from './requests.ts';
import type { Thread } from './thread.ts';

describeEngines('replies, reactions and taking back in the inbox', (engine) => {
  let t: TestBackend;
  let staff: UserRow;
  let customer: SignedIn;
  let token: string;
  let requestId: string;

  // A call with a body becomes a JSON POST and one without becomes a GET, so the content type is
  // sent only when there is something to describe.
  async function call(path: string, body?: unknown) {
    const response = await fetch(`${t.origin}/console/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, answer: await response.json() };
  }
  // Fetches the thread afresh each time; a thread read before a change does not show it.
  const threadOf = async () => (await call(`requests/${requestId}`)).answer as Thread;

  beforeAll(async () => {
    t = await startTestBackend(engine);
    staff = await t.addUser({ staff: true });
    customer = await t.signIn(await t.addUser());
    token = await t.consoleToken(staff);
    const posted = await t.post(
      'request/post',
      t.as(customer, { messageId: 'q1', message: 'Do you deliver?\nTo the old town', messageType: 'text' }),
    );
    // The first post creates the request that all later calls name by this id.
    requestId = (posted.request as { id: string }).id;
  });
  afterAll(() => t.stop());

  it('replies with a quote, reacts in the staff member’s own name, and takes back only their own', async () => {
    // replyTo names the customer's message by its message id, which is what turns this post into a
    // reply with a quote.
    const reply = { messageId: 'a1', message: 'We do, every day', replyTo: 'q1' };
    expect((await call(`requests/${requestId}/messages`, reply)).status).toBe(200);
    expect((await call(`requests/${requestId}/reactions`, { messageId: 'q1', emoji: '👍' })).status).toBe(
      200,
    );
    let thread = await threadOf();
    // The quote carries only the first line of the two-line question: 'To the old town' is left
    // out.
    expect(thread.messages.find((message) => message.messageId === 'a1')?.replyTo).toEqual({
      messageId: 'q1',
      type: 'text',
      text: 'Do you deliver?',
    });
    // The customer reacts through the app's call and not the console's, so the two reactions to q1
    // come from different sides and must stand next to each other.
    expect(
      await t.post('request/react', t.as(customer, { requestId, messageId: 'q1', emoji: '❤️' })),
    ).toMatchObject({ success: true });
    thread = await threadOf();
    // Who reacted, for the bubble to say: the member of staff by name, the customer as such.
    expect(thread.marks).toEqual({
      q1: {
        reactions: { [staff.id]: '👍', [customer.userId]: '❤️' },
        who: {
          [staff.id]: `${staff.first} ${staff.last}`.trim() || staff.email,
          [customer.userId]: 'Customer',
        },
      },
    });

    // q1 was written by the customer, so the member of staff may not take it back. The refusal is
    // the backend's own, passed on as a 400 with its message.
    const refused = await call(`requests/${requestId}/take-back`, { messageId: 'q1' });
    expect(refused).toMatchObject({
      status: 400,
      answer: { message: expect.stringMatching(/Only the person/) },
    });
    expect((await call(`requests/${requestId}/take-back`, { messageId: 'a1' })).status).toBe(200);
    thread = await threadOf();
    // The message keeps its place in the thread, emptied and flagged, instead of disappearing from
    // it.
    expect(thread.messages.find((message) => message.messageId === 'a1')).toMatchObject({
      text: '',
      removed: true,
    });
    expect(thread.marks.a1).toEqual({ removed: true });
    // The page fetches only what came after its last message: the marks still reach it.
    const after = thread.messages.at(-1)?.seq;
    // No message comes after the last seq, yet the marks of both a1 and q1 are in the answer:
    // marks cover the thread and not just the messages fetched.
    expect(((await call(`requests/${requestId}?after=${after}`)).answer as Thread).marks).toMatchObject({
      a1: { removed: true },
      q1: { reactions: { [staff.id]: '👍', [customer.userId]: '❤️' } },
    });
  });

  it('leaves a message taken back out of the list line: its preview, the wait and the unread count', async () => {
    const line = async () => {
      const { requests } = (await call('requests')).answer as { requests: ConsoleRequest[] };
      return requests.find((request) => request.id === requestId)!;
    };
    // A staff answer ends the customer's wait. The line read after it is the baseline that the
    // later counts are compared with.
    await call(`requests/${requestId}/messages`, { messageId: 'a2', message: 'Yes, until six' });
    const answered = await line();
    expect(answered.waitingSince).toBeUndefined();

    await t.post(
      'request/post',
      t.as(customer, { messageId: 'q2', message: 'Never mind', messageType: 'text' }),
    );
    // The new customer message starts the wait again and adds one to the unread count, so both
    // have something to undo when it is taken back.
    expect(await line()).toMatchObject({ waitingSince: expect.any(Number), unread: answered.unread + 1 });

    // Once q2 is gone the line has to look as it did before it: no wait, the old unread count, and
    // a2 as the last message again.
    await t.post('request/takeBack', t.as(customer, { requestId, messageId: 'q2' }));
    const after = await line();
    expect(after.waitingSince).toBeUndefined();
    expect(after.unread).toBe(answered.unread);
    expect(after.lastMessage).toMatchObject({ text: 'Yes, until six', from: 'staff' });
  });

  it('sends a document from the composer through the backend’s own checks, as a file message', async () => {
    // The bytes travel as the raw body, while the id, name and type go in the query. The type is
    // declared as PDF for each file sent, whatever its bytes are.
    const sendFile = async (bytes: Buffer, name: string, messageId: string) => {
      const query = new URLSearchParams({ messageId, name, type: 'application/pdf' });
      const response = await fetch(`${t.origin}/console/api/requests/${requestId}/files?${query}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(bytes),
      });
      return { status: response.status, answer: await response.json() };
    };
    expect(await sendFile(pdf, 'Menu.pdf', 'doc1')).toEqual({ status: 200, answer: { success: true } });
    const sent = (await threadOf()).messages.find((message) => message.messageId === 'doc1');
    expect(sent).toMatchObject({
      type: 'file',
      author: { side: 'staff' },
      file: { name: 'Menu.pdf', size: pdf.length },
    });
    // The customer's app finds it in the history and opens it at its address.
    const history = await t.post('request/post', t.as(customer, { messageType: 'init' }));
    // The app's history is a different view of the same message, found here by the id the console
    // gave it.
    const record = (history.request as { messages: { messageId: string; message: string }[] }).messages.find(
      (message) => message.messageId === 'doc1',
    );
    // For a file message the message field holds JSON text, and the address to fetch is its file
    // entry. The bytes fetched from there must equal those sent.
    const address = (JSON.parse(record!.message) as { file: string }).file;
    expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(pdf);

    // Both the name and the declared type say PDF, so only a look at the content can tell that
    // this is a program.
    const refused = await sendFile(linuxProgram, 'invoice.pdf', 'doc2');
    expect(refused).toMatchObject({
      status: 400,
      answer: { success: false, message: expect.stringMatching(/program/) },
    });
    // The refusal must also leave no message behind in the thread.
    expect((await threadOf()).messages.some((message) => message.messageId === 'doc2')).toBe(false);
  });
});
