import { randomBytes } from 'node:crypto';
import type { BackendContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { avatarUrl } from '../records.ts';
import { resolveUrls } from '../routes/catalogues.ts';
import { findCatalogueEntry } from '../store/catalogues.ts';
import { openRequest, type RequestRow } from '../store/requests.ts';
import type { UserRow } from '../store/users.ts';
import { newId } from './ids.ts';
import { writeRequestOwner } from './realtime-records.ts';
import { type AskedAction, storeMessage } from './stored-messages.ts';

/** What one bulk send carries. */
export const bulkKinds = ['message', 'card', 'survey', 'place', 'product'] as const;
export type BulkKind = (typeof bulkKinds)[number];

/** The groups a send may go to, as "usergroups" names them. */
export const userGroups = ['customers', 'staff'] as const;
export type UserGroup = (typeof userGroups)[number];

export interface BulkOrder {
  kind: BulkKind;
  sender: UserRow;
  /** One user of the app; else a group; else everyone of the app but the sender. */
  toUserId?: string;
  groupId?: UserGroup;
  message?: string;
  /** The card, survey, place or product sent. */
  itemId?: string;
}

/**
 * What each recipient's request receives: a message stored in the thread, or an action the
 * recipient's app carries out (filling in a card, taking a survey) with its notice in the thread.
 */
type Delivery = { message: string; messageType: 'bulk' | 'card' } | { action: AskedAction; notice: string };

const messageIdOf = () => randomBytes(8).toString('hex');

function senderRecord(context: BackendContext, sender: UserRow) {
  return {
    id: sender.id,
    name: { first: sender.first, last: sender.last },
    avatar: avatarUrl(context, sender.avatar),
  };
}

async function itemOf(
  context: BackendContext,
  appId: string,
  catalogue: 'cards' | 'surveys' | 'places' | 'products',
  id: string | undefined,
  missing: string,
) {
  const entry = id ? await findCatalogueEntry(context.db, appId, catalogue, { id }) : undefined;
  if (!entry) throw new ApiError(missing);
  return entry;
}

/** The link of the card service's place or product card for one entry, as the app builds it. */
async function entryCardLink(context: BackendContext, appId: string, card: 'place' | 'product', id: string) {
  const found = await findCatalogueEntry(context.db, appId, 'cards', { key: `kestra/${card}` });
  if (!found || typeof found.baseUrl !== 'string') throw new ApiError(`The ${card} card is not set up.`);
  const baseUrl = resolveUrls(context, found).baseUrl as string;
  // The card service draws the entry of the app the link names, as in a link the app builds.
  const query = new URLSearchParams({ appId, [card === 'place' ? 'placeId' : 'productId']: id });
  return `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}${query}`;
}

async function deliveryOf(context: BackendContext, order: BulkOrder): Promise<Delivery> {
  const appId = order.sender.app_id;
  switch (order.kind) {
    case 'message': {
      const message = order.message?.trim();
      if (!message) throw new ApiError('The message is empty.');
      return { message, messageType: 'bulk' };
    }
    case 'place':
    case 'product': {
      const catalogue = order.kind === 'place' ? 'places' : 'products';
      const missing = order.kind === 'place' ? 'Place not found.' : 'Product not found.';
      const entry = await itemOf(context, appId, catalogue, order.itemId, missing);
      return {
        message: await entryCardLink(context, appId, order.kind, String(entry.id)),
        messageType: 'card',
      };
    }
    case 'card': {
      const card = resolveUrls(
        context,
        await itemOf(context, appId, 'cards', order.itemId, 'Card not found.'),
      );
      return {
        action: { card: { ...card, user: senderRecord(context, order.sender) } },
        notice: `Card: ${String(card.name ?? '')}`,
      };
    }
    case 'survey': {
      const survey = await itemOf(context, appId, 'surveys', order.itemId, 'Survey not found.');
      return { action: { survey: String(survey.id) }, notice: `Survey: ${String(survey.name ?? '')}` };
    }
  }
}

async function recipientsOf(context: BackendContext, order: BulkOrder): Promise<UserRow[]> {
  const { sender } = order;
  let query = context.db
    .selectFrom('users')
    .selectAll()
    .where('app_id', '=', sender.app_id)
    .where('id', '<>', sender.id);
  if (order.toUserId) {
    const [user] = await query.where('id', '=', order.toUserId).execute();
    if (!user) throw new ApiError('User not found.');
    return [user];
  }
  if (order.groupId) query = query.where('is_staff', '=', order.groupId === 'staff' ? 1 : 0);
  return query.orderBy('created_at').execute();
}

async function recipientRequest(context: BackendContext, user: UserRow): Promise<RequestRow> {
  const now = context.now();
  const { request } = await openRequest(context.db, {
    id: newId(),
    app_id: user.app_id,
    user_id: user.id,
    status: 'open',
    created_at: now,
    updated_at: now,
  });
  await writeRequestOwner(context, request);
  return request;
}

/** Stores a message from the sender in the request and shows it on every screen on it. */
async function postMessage(
  context: BackendContext,
  request: RequestRow,
  sender: UserRow,
  message: string,
  messageType: string,
  action?: AskedAction,
): Promise<void> {
  const messageId = messageIdOf();
  await storeMessage(
    context,
    request,
    {
      message_id: messageId,
      author_id: sender.id,
      posted_by: sender.id,
      message,
      message_type: messageType,
      survey_id: null,
      question_id: null,
      date: context.now(),
    },
    { first: sender.first, last: sender.last, avatar: sender.avatar, business: null },
    action,
  );
  await context.db
    .insertInto('sent_to_many')
    .values({ request_id: request.id, message_id: messageId })
    .execute();
  context.changes.changed({ appId: request.app_id, requestId: request.id });
}

/** Sends one item to every recipient's open request (opened for those who have none); answers how many. */
export async function sendBulk(context: BackendContext, order: BulkOrder): Promise<number> {
  const delivery = await deliveryOf(context, order);
  const recipients = await recipientsOf(context, order);
  for (const user of recipients) {
    const request = await recipientRequest(context, user);
    if ('action' in delivery) {
      await postMessage(
        context,
        request,
        order.sender,
        delivery.notice,
        'actionNotification',
        delivery.action,
      );
    } else {
      await postMessage(context, request, order.sender, delivery.message, delivery.messageType);
    }
  }
  return recipients.length;
}
