/**
 * What the console's API answers about conversations: the server's own shapes, imported as types
 * only, so the page is built without any server code.
 */

export type { PickedKind, PickerCard, Pickers } from '../../pickers.ts';
export type { ConsoleRequest as ListedRequest, ListView as LineView, Side } from '../../requests.ts';
export type { ThreadCustomer, ThreadMarks, ThreadMessage } from '../../thread.ts';
export type { Note } from '../../work.ts';

import type { Thread } from '../../thread.ts';

export type ThreadAnswer = Thread & { success: boolean };
