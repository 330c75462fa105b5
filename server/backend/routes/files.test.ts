/*
 * Checks document uploads from the sent bytes to the stored row, the served address and the
 * message that names the file. A file is first uploaded into a request, which answers with its
 * description, and that description is then posted as a message of type "file". The backend, the
 * signed-in customer and the open request are set up once and shared, so files and messages of
 * earlier tests are still stored when later ones run. Tests therefore use their own message ids
 * and compare row counts with a count taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  photosPerCustomer,
  removeUnreferencedPhotos,
  unreferencedPhotoGraceMs,
} from '../services/photo-quota.ts';
import { fileMaxBytes } from '../services/sent-files.ts';
import { defaultRateLimits } from '../settings.ts';
import {
  compoundFile,
  documentForm,
  linuxProgram,
  openDocument,
  openXml,
  pdf,
  windowsProgram,
  zip,
} from '../test-support/documents.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type Answer, type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';

/**
 * What an upload answers and what a file message holds: `file` is the full address the tests
 * fetch, `size` is in bytes, and `type` is the type the server settled on.
 */
interface SentFile {
  file: string;
  name: string;
  size: number;
  type: string;
}

describeEngines('files sent beside photos', (engine) => {
  // Filled in by beforeAll, so the helpers below can be called from inside a test but not while
  // the suite is being declared.
  let t: TestBackend;
  let who: SignedIn;
  let requestId: string;

  // An "init" post answers with the person's request. Later tests send it again to read the same
  // request back with its messages.
  const openRequest = async (person: SignedIn) => {
    const opened = await t.post('request/post', t.as(person, { messageType: 'init' }));
    return (opened.request as { id: string }).id;
  };
  // `person` and `request` belong together: a test that uploads as somebody else must also pass
  // that person's request, or the upload would aim at the shared customer's conversation. `type`
  // is left out unless a test declares one.
  const upload = async (bytes: Buffer, name: string, type?: string, person = who, request = requestId) => {
    const { appId, ...session } = t.as(person, { requestId: request });
    const response = await t.send('request/file', {
      body: documentForm({ ...session, appId }, bytes, name, type),
    });
    return (await response.json()) as Answer & { file?: SentFile };
  };
  // A file message travels as URI-encoded JSON. The body is `unknown` so that tests can also post
  // altered descriptions and things that describe no file.
  const postFile = (body: unknown, messageId: string, person = who) =>
    t.post(
      'request/post',
      t.as(person, {
        messageId,
        messageType: 'file',
        message: encodeURIComponent(JSON.stringify(body)),
      }),
    );
  // Reads the row itself instead of an answer, to show what was kept. JSON.parse would fail on the
  // URI-encoded form, so this also proves that the text is stored decoded.
  const storedBody = async (messageId: string) => {
    const row = await t.context.db
      .selectFrom('messages')
      .select('message')
      .where('message_id', '=', messageId)
      .executeTakeFirstOrThrow();
    return JSON.parse(row.message) as SentFile;
  };

  beforeAll(async () => {
    // Many uploads from one customer here; the rate of uploads is the photo path's, tested there.
    const many = { max: 1000, windowMs: 60_000 };
    t = await startTestBackend(engine, {
      rateLimits: { ...defaultRateLimits, photo: { perAddress: many, perAccount: many } },
    });
    // The order matters: the request is opened in the name of the customer signed in here.
    who = await t.signIn(await t.addUser());
    requestId = await openRequest(who);
  });
  afterAll(() => t.stop());

  describe('takes each kind of document whose bytes are what its name says', () => {
    // Each row gives a name, the bytes and the type expected back. The last name has no ending to
    // judge by, so that row alone also declares a type with the upload.
    it.each([
      ['report.pdf', pdf, 'application/pdf'],
      [
        'letter.docx',
        openXml('word/document.xml'),
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      ],
      [
        'sums.xlsx',
        openXml('xl/workbook.xml'),
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      ],
      [
        'deck.pptx',
        openXml('ppt/presentation.xml'),
        'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      ],
      ['essay.odt', openDocument('text'), 'application/vnd.oasis.opendocument.text'],
      ['old.doc', compoundFile('WordDocument'), 'application/msword'],
      ['old.xls', compoundFile('Workbook'), 'application/vnd.ms-excel'],
      ['notes.txt', Buffer.from('Opening hours:\n\tMon–Fri 9–17\n'), 'text/plain'],
      ['orders.csv', Buffer.from('id,item\r\n1,Flat white\r\n'), 'text/csv'],
      ['no ending', pdf, 'application/pdf'],
    ])('%s', async (name, bytes, type) => {
      const answer = await upload(bytes, name, name === 'no ending' ? 'application/pdf' : undefined);
      expect(answer).toMatchObject({ success: true, file: { name, size: bytes.length, type } });
      // Fetched with no session fields: the address is enough to get the file.
      const served = await fetch(answer.file!.file);
      expect(served.status).toBe(200);
      // The part after ";" is dropped because text is served with a charset; "text/plain;
      // charset=utf-8" is compared as "text/plain".
      expect(served.headers.get('content-type')?.split(';')[0]).toBe(type);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    });
  });

  // The rows cover programs under any name, kinds that are not taken at all, contents that do not
  // fit the name, and both ends of the size range. The big file starts as a real PDF and is filled
  // up to fileMaxBytes + 1 bytes, so one byte too many is the only thing wrong with it. The
  // patterns tell the refusals apart, so a file turned away for the wrong reason fails its row.
  it.each([
    [
      'a Windows program renamed as a PDF',
      windowsProgram,
      'invoice.pdf',
      /"invoice\.pdf" is a program, not a document/,
    ],
    ['a Linux program renamed as text', linuxProgram, 'readme.txt', /is a program, not a document/],
    ['a script renamed as text', Buffer.from('#!/bin/sh\nrm -rf ~\n'), 'notes.txt', /is a program/],
    ['a program with no ending', windowsProgram, 'setup', /is a program/],
    [
      'a page of markup',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'page.html',
      /Files like "page\.html" cannot be sent/,
    ],
    ['a drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'logo.svg', /cannot be sent/],
    ['a plain zip', zip({ 'a.txt': 'a' }), 'files.zip', /cannot be sent/],
    [
      'a zip renamed as a Word file',
      zip({ 'a.txt': 'a' }),
      'letter.docx',
      /named as a Word document, but its contents are not one/,
    ],
    [
      'a Word file without its document part',
      openXml('word/document.xml', false),
      'letter.docx',
      /named as a Word document/,
    ],
    [
      'a workbook renamed as a Word file',
      openXml('xl/workbook.xml'),
      'letter.docx',
      /named as a Word document/,
    ],
    [
      'a compound file of another kind renamed as a Word file',
      compoundFile('Workbook'),
      'old.doc',
      /named as a Word document/,
    ],
    [
      'a picture renamed as a PDF',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Buffer.alloc(40)]),
      'scan.pdf',
      /named as a PDF document/,
    ],
    [
      'binary bytes renamed as text',
      Buffer.from([0x00, 0x01, 0x02, 0x41, 0x42]),
      'data.csv',
      /named as a CSV file/,
    ],
    ['an empty file', Buffer.alloc(0), 'empty.pdf', /"empty\.pdf" is empty/],
    [
      'a file over 20 MB',
      Buffer.concat([pdf, Buffer.alloc(fileMaxBytes + 1 - pdf.length)]),
      'big.pdf',
      /too large.*20 MB/,
    ],
  ])('refuses %s with a message that says why, and keeps nothing', async (_case, bytes, name, message) => {
    // Counts the rows of every customer. Number() is there because a database driver may hand a
    // count back as text.
    const count = async () =>
      Number(
        (
          await t.context.db
            .selectFrom('files')
            .select((s) => s.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Earlier tests leave files behind, so "keeps nothing" means an unchanged count, not zero.
    const before = await count();
    expect(await upload(bytes, name)).toMatchObject({
      success: false,
      message: expect.stringMatching(message),
    });
    expect(await count()).toBe(before);
  });

  it('serves a PDF and text to open in place, anything else to download, under the name it was sent with', async () => {
    // In the first row the plain `filename` has "_" for both "é" and "№", while `filename*`
    // carries them as percent-encoded UTF-8: "é" becomes %C3%A9 and "№" becomes %E2%84%96.
    const cases: [string, Buffer, RegExp][] = [
      [
        'Café menu №1.pdf',
        pdf,
        /^inline; filename="Caf_ menu _1\.pdf"; filename\*=UTF-8''Caf%C3%A9%20menu%20%E2%84%961\.pdf$/,
      ],
      ['notes.txt', Buffer.from('plain'), /^inline; filename="notes\.txt"/],
      ['sums.xlsx', openXml('xl/workbook.xml'), /^attachment; filename="sums\.xlsx"/],
    ];
    for (const [name, bytes, disposition] of cases) {
      const answer = await upload(bytes, name);
      expect(answer.file?.name).toBe(name);
      const served = await fetch(answer.file!.file);
      expect(served.headers.get('content-disposition')).toMatch(disposition);
      // `?download` has no value, yet the parameter is present, and that is what the route looks
      // at; even a PDF then comes as an attachment.
      const downloaded = await fetch(`${answer.file!.file}?download`);
      expect(downloaded.headers.get('content-disposition')).toMatch(/^attachment;/);
    }
    // Without the charset a browser could read the two bytes of "ü" in another encoding and show
    // the wrong characters.
    const text = await upload(Buffer.from('utf-8 text: ü'), 'u.txt');
    expect((await fetch(text.file!.file)).headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // Thirty-two zeros have the form of a file id, so this passes the pattern check and the 404
    // comes from the lookup finding no row.
    expect((await fetch(`${t.apiUrl}files/${'0'.repeat(32)}/x.pdf`)).status).toBe(404);
  });

  it('stores a posted file message as the file is, whatever the post says of it', async () => {
    const sent = (await upload(pdf, 'quote.pdf')).file!;
    // Only the address is left true. The name, size and type are changed to show that the server
    // takes them from its own record of the file.
    const posted = await postFile(
      { ...sent, name: 'harmless.txt', size: 1, type: 'text/plain' },
      'file-msg-01',
    );
    expect(posted.success).toBe(true);
    expect(await storedBody('file-msg-01')).toEqual(sent);

    // The same holds for what the app reads back: in the reopened request the message is a JSON
    // text equal to the upload's answer.
    const reopened = await t.post('request/post', t.as(who, { messageType: 'init' }));
    const { messages } = reopened.request as { messages: { messageId: string; message: string }[] };
    expect(JSON.parse(messages.find((m) => m.messageId === 'file-msg-01')!.message)).toEqual(sent);
  });

  it('quotes a file by its name in a reply', async () => {
    const sent = (await upload(pdf, 'quoted.pdf')).file!;
    await postFile(sent, 'file-msg-06');
    await t.post(
      'request/post',
      t.as(who, {
        messageId: 'reply-to-file',
        messageType: 'text',
        message: 'see this',
        replyTo: 'file-msg-06',
      }),
    );
    const reopened = await t.post('request/post', t.as(who, { messageType: 'init' }));
    const { messages } = reopened.request as { messages: { messageId: string; replyTo?: unknown }[] };
    // The quote holds the file's name, not the JSON body, so it can be shown as it is.
    expect(messages.find((m) => m.messageId === 'reply-to-file')?.replyTo).toMatchObject({
      messageType: 'file',
      message: 'quoted.pdf',
    });
  });

  it("refuses a file message that names no file, or another customer's file", async () => {
    const other = await t.signIn(await t.addUser());
    const othersRequest = await openRequest(other);
    const theirs = (await upload(pdf, 'theirs.pdf', undefined, other, othersRequest)).file!;
    // The first address is well formed but belongs to no file, the second body is valid JSON but
    // not an object, and the third names a real file in another customer's request. All get the
    // same words, so the answer does not tell a foreign file from one that does not exist.
    for (const [body, id] of [
      [{ file: `${t.apiUrl}files/${'a'.repeat(32)}/x.pdf` }, 'file-msg-02'],
      ['just text', 'file-msg-03'],
      [theirs, 'file-msg-04'],
    ] as const) {
      expect(await postFile(body, id)).toMatchObject({
        success: false,
        message: 'The message does not name a file sent into this conversation.',
      });
    }
  });

  it('removes a file that no message names once its grace is over, and keeps the one posted', async () => {
    const posted = (await upload(pdf, 'kept.pdf')).file!;
    const dropped = (await upload(pdf, 'dropped.pdf')).file!;
    expect((await postFile(posted, 'file-msg-05')).success).toBe(true);
    const now = t.context.now;
    // Moves the server's clock one millisecond past the grace, counted from now, so both files
    // just uploaded are old enough to go and only the message naming the first one can save it.
    t.context.now = () => Date.now() + unreferencedPhotoGraceMs + 1;
    try {
      await removeUnreferencedPhotos(t.context);
    } finally {
      // The context is shared with the tests that follow, so the clock is put back even when the
      // removal throws.
      t.context.now = now;
    }
    expect([(await fetch(posted.file)).status, (await fetch(dropped.file)).status]).toEqual([200, 404]);
  });

  it('counts files with the photos a customer may hold', async () => {
    // A customer of their own, so uploads from the other tests do not count towards this limit.
    const person = await t.signIn(await t.addUser());
    const request = await openRequest(person);
    const now = Date.now();
    // The rows are written straight to the table, which spares uploading that many pictures; no
    // picture is stored at their paths. With one place left, the first file fills it and the next
    // is refused, which shows that both kinds share one limit.
    await t.context.db
      .insertInto('photos')
      .values(
        Array.from({ length: photosPerCustomer - 1 }, (_, n) => ({
          id: `held-${person.userId}-${n}`,
          app_id: t.appId,
          request_id: request,
          user_id: person.userId,
          width: 1,
          height: 1,
          thumb_width: 1,
          thumb_height: 1,
          path: `uploads/${t.appId}/held${n}.jpg`,
          created_at: now,
        })),
      )
      .execute();
    expect((await upload(pdf, 'last.pdf', undefined, person, request)).success).toBe(true);
    expect(await upload(pdf, 'one-more.pdf', undefined, person, request)).toMatchObject({
      success: false,
      message: expect.stringContaining('as many photos and files as can be kept'),
    });
  });
});
