import { ApiError } from '../errors.ts';
import { checkLock, noteFailure, scanLock } from '../failure-lock.ts';
import type { Api } from '../route.ts';
import { requireSession } from '../session-guard.ts';
import { findCatalogueEntry } from '../store/catalogues.ts';
import { findCode } from '../store/codes.ts';

export const codeMaxLength = 200;

/**
 * A scanned code names a place or a product of the caller's app, by the codes the business gave them.
 * Codes that name nothing slow the customer's next scans: guessing a short code takes hours. A scan
 * that finds something does not lift that, or a printed code would reset every guess.
 */
export function scanRoutes(api: Api): void {
  const { context } = api;
  api.post('scan', async ({ fields }) => {
    const caller = await requireSession(context, fields);
    const code = fields.required('code', codeMaxLength);
    const lockKey = `scan|${caller.user.id}`;
    await checkLock(context.db, lockKey, scanLock, context.now());
    const found = await findCode(context.db, caller.appId, code);
    // A code whose entry was removed meanwhile names nothing.
    const entry =
      found && (await findCatalogueEntry(context.db, caller.appId, found.catalogue, { id: found.itemId }));
    if (!found || !entry) {
      await noteFailure(context.db, lockKey, scanLock, context.now());
      throw new ApiError('This code is not known.');
    }
    return found.catalogue === 'places' ? { placeId: found.itemId } : { productId: found.itemId };
  });
}
