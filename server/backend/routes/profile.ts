/*
 * Lets signed-in users edit their profile, settings and presence, read their details and write to
 * the business. Each route first resolves the session and then writes to that session's user, so
 * the row to change is never chosen by a field of the request. Profile and settings are saved as
 * patches that hold only what was sent, which leaves the other columns alone. A contact message is
 * stored before it is mailed, so the mail may fail without losing it.
 */
import { checkEmail, parseDob } from '../account-rules.ts';
import { ApiError } from '../errors.ts';
import { controlCharacters } from '../fields.ts';
import { detailEntries } from '../records.ts';
import type { Api } from '../route.ts';
import { avatarLimitMegabytes, pictureMaxBytes, storePicture } from '../services/pictures.ts';
import { sessionContent } from '../services/sessions.ts';
import { requireSession } from '../session-guard.ts';
import { findApp } from '../store/apps.ts';
import { insertContactMessage } from '../store/contact.ts';
import { isUniqueViolation } from '../store/errors.ts';
import {
  findHolder,
  findUser,
  normaliseCell,
  normaliseEmail,
  type UserPatch,
  updateUser,
} from '../store/users.ts';

/**
 * The limit for the upload of the profile route. The byte count and the message come from the same
 * number of megabytes, so they cannot drift apart.
 */
export const avatarUpload = {
  field: 'photo_upload',
  maxBytes: pictureMaxBytes(avatarLimitMegabytes),
  tooLarge: `The picture is too large. Please keep it under ${avatarLimitMegabytes} MB.`,
};

/**
 * The g flag replaces every match, not just the first. It also makes test() and exec() remember
 * their position between calls, so keep this shared expression to replace().
 */
const everyControl = new RegExp(controlCharacters, 'gu');

/**
 * Builds a new error on each call, so its stack belongs to the request that failed. The check
 * before saving and the failed save share it and answer alike.
 */
const addressInUse = () => new ApiError('This e-mail address or mobile number is already in use.');

/** The profile, settings, presence and details of the signed-in user, and the contact form. */
export function profileRoutes(api: Api): void {
  const { context } = api;

  api.post(
    'user',
    async ({ fields, file }) => {
      const caller = await requireSession(context, fields);
      // A field that was not sent stays out of the patch and keeps its stored value; one sent
      // empty is in the patch and clears it.
      const patch: UserPatch = { updated_at: context.now() };
      const lines = { first: 100, last: 100, twitter: 200, website: 500, gender: 100 } as const;
      for (const [name, max] of Object.entries(lines) as [keyof typeof lines, number][]) {
        // The check for a single line runs on the raw value and trim() comes after, so a trailing
        // line break is refused, not quietly cut off.
        if (fields.has(name)) patch[name] = fields.line(name, max).trim();
      }
      if (fields.has('bio')) patch.bio = fields.optional('bio', 2000).trim();
      if (fields.has('email')) patch.email = normaliseEmail(fields.line('email', 254));
      if (fields.has('cell')) patch.cell = normaliseCell(fields.line('cell', 40));
      if (fields.has('dob')) patch.dob = parseDob(fields.optional('dob', 100));
      // The rules apply to the row as it would be after saving, not to the fields sent. Sending
      // only an empty e-mail passes if a mobile number is already stored, and is refused if there
      // is none.
      const merged = { ...caller.user, ...patch };
      if (!merged.first || !merged.last || (!merged.email && !merged.cell)) {
        throw new ApiError('Please complete first name, last name and email address.');
      }
      checkEmail(merged.email);
      // This check gives the usual refusal before a picture is stored. It cannot rule out another
      // request taking the address in the meantime, which is why the update below also handles the
      // unique violation.
      if (await findHolder(context.db, caller.appId, merged.email, merged.cell, caller.user.id))
        throw addressInUse();
      if (file) {
        if (fields.has('selectedAvatar') && fields.optional('selectedAvatar', 20) !== 'photo') {
          throw new ApiError('The field "selectedAvatar" must be "photo" with a picture.');
        }
        // Done after the checks above, so a form they refuse leaves no picture in the data
        // directory.
        patch.avatar = (
          await storePicture(context.settings.dataDir, `${caller.appId}/avatars`, file)
        ).thumbnailPath;
      }
      try {
        await updateUser(context.db, caller.user.id, patch);
      } catch (error) {
        if (isUniqueViolation(error)) throw addressInUse();
        throw error;
      }
      context.changes.changed({ appId: caller.appId });
      // Read again because caller.user still holds the values from before the update, and the
      // answer must show the saved ones.
      const user = await findUser(context.db, caller.user.id);
      return sessionContent(context, user!, caller.session.id_hash);
    },
    avatarUpload,
  );

  api.post('user/settings', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const vibration = fields.boolean('vibration');
    const sound = fields.boolean('sound');
    const replyMails = fields.boolean('replyMails');
    const patch: UserPatch = { updated_at: context.now() };
    // Undefined means the field was not sent, so the test is not for truth: a plain "if
    // (vibration)" would never store a switch being turned off.
    if (vibration !== undefined) patch.vibration = vibration ? 1 : 0;
    if (sound !== undefined) patch.sound = sound ? 1 : 0;
    if (replyMails !== undefined) patch.reply_mails = replyMails ? 1 : 0;
    await updateUser(context.db, caller.user.id, patch);
    return undefined;
  });

  // Only the signed-in user reports their own presence.
  api.post('user/presence', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const presence = fields.choice('presence', ['Online', 'Idle'] as const);
    if (!presence) throw new ApiError('The field "presence" is required.');
    await updateUser(context.db, caller.user.id, { presence, presence_at: context.now() });
    context.changes.changed({ appId: caller.appId });
    return undefined;
  });

  api.post('user/details', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    return { details: detailEntries(caller.user) };
  });

  api.post('contact', async ({ fields, request }) => {
    const caller = await requireSession(context, fields);
    const message = fields.required('message', 5000);
    // Comes after the message is read, so a form refused for an empty message does not count, and
    // before the insert, so a request over the limit stores nothing.
    await api.limit(request, 'contact', caller.user.id);
    await insertContactMessage(context.db, {
      app_id: caller.appId,
      user_id: caller.user.id,
      message,
      created_at: context.now(),
    });
    context.changes.changed({ appId: caller.appId });
    const app = await findApp(context.db, caller.appId);
    // Without a contact address the message is only stored, and the customer gets the same answer.
    if (app?.contact_email) {
      // Names stored before one-line fields were checked may still hold a line break.
      const from =
        `${caller.user.first} ${caller.user.last}`.replace(everyControl, ' ').trim() || caller.user.email;
      try {
        const where = await context.mailer.send({
          to: app.contact_email,
          subject: `Message from ${from}`,
          text: `${from} <${caller.user.email || caller.user.cell}> wrote:\n\n${message}\n`,
        });
        context.settings.log(`contact message from user ${caller.user.id} sent to ${where}`);
      } catch (error) {
        // The message is in the console's inbox already: the business has it, only the mail is missing.
        const reason = error instanceof Error ? error.message : String(error);
        // The error ends here on purpose. Passing it on would tell the customer that sending
        // failed, and a second try would store the message twice.
        context.settings.log(
          `contact message from user ${caller.user.id} is in the inbox, but its mail failed: ${reason}`,
        );
      }
    }
    return undefined;
  });
}
