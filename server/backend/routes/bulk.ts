/*
 * Checks a staff member's bulk request and hands it to sendBulk, answering how many users it was
 * sent to. The role is tested before the fields, so a customer learns nothing about them.
 */
import { ApiError, staffOnly } from '../errors.ts';
import type { Api } from '../route.ts';
import { bulkKinds, sendBulk, userGroups } from '../services/bulk.ts';
import { requireSession } from '../session-guard.ts';
import { messageMaxLength } from './requests.ts';

/** Staff sends one message, card, survey, place or product to a user, a group or the whole app. */
export function bulkRoutes(api: Api): void {
  const { context } = api;
  api.post('bulk', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    if (!caller.isStaff) throw staffOnly();
    const kind = fields.choice('type', bulkKinds);
    if (!kind) throw new ApiError('The field "type" is required.');
    // Names the id field each kind requires. A card makes cardId compulsory, while a message maps
    // to the empty string, which is falsy, so no id is read and the text is required instead.
    const itemField = {
      message: '',
      card: 'cardId',
      survey: 'surveyId',
      place: 'placeId',
      product: 'productId',
    }[kind];
    const sent = await sendBulk(context, {
      kind,
      sender: caller.user,
      toUserId: fields.optional('toUserId', 100).trim() || undefined,
      groupId: fields.choice('groupId', userGroups),
      message: kind === 'message' ? fields.required('message', messageMaxLength) : undefined,
      itemId: itemField ? fields.required(itemField, 100) : undefined,
    });
    return { sent };
  });
}
