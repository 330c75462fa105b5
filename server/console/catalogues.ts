/*
 * Serves the console's catalogue editor and the codes that lead to places and products. Each
 * handler begins with the staff check, and the member's app id scopes the reads and writes that
 * follow. A save runs from the form's entries through `entriesFromForm`, which checks them against
 * the references and the stored entries, into `replaceCatalogue`, and back through `toForm` for
 * the answer. The version handed out with the list must return with the save. Saving places or
 * products also prunes their codes, so the two features are linked.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { BackendContext } from '../backend/context.ts';
import {
  CatalogueChanged,
  type CatalogueEntry,
  catalogueVersions,
  listCatalogue,
  listCatalogueEntries,
  replaceCatalogue,
} from '../backend/store/catalogues.ts';
import {
  assignCode,
  type CodedCatalogue,
  codedCatalogues,
  dropCodesExcept,
  findCode,
  listCodes,
  removeCode,
} from '../backend/store/codes.ts';
import {
  EntryError,
  editableCatalogue,
  editableCatalogues,
  entriesFromForm,
  hasControlCharacter,
  type References,
  toForm,
} from './catalogue-fields.ts';
import type { StaffMember } from './staff-auth.ts';

/**
 * Resolving to undefined means the check has already answered the request, which is why the
 * handlers then just return `reply`.
 */
type StaffCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<StaffMember | undefined>;

/** Letters and digits that cannot be mistaken for one another when a code is read aloud or typed. */
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const codeMaxLength = 200;

/**
 * Two groups of four, such as K7QM-2XFD. `randomInt` excludes its upper bound, so the index stays
 * within the 32 characters; eight of them give 2^40 possible codes. Nothing here checks whether a
 * code is taken.
 */
function generatedCode(): string {
  const part = () => Array.from({ length: 4 }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join('');
  return `${part()}-${part()}`;
}

/**
 * Returns the reply, so a handler can refuse and stop in one `return` statement.
 */
function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, message });
}

/**
 * Lists what entries can point to, as ids with labels. The editor receives the same lists that a
 * save is checked against, so both must come from here.
 */
async function referencesOf(context: BackendContext, appId: string): Promise<References> {
  // The label falls back to the id when the field is missing: an entry with id "p1" and no name is
  // labelled "p1". An empty name stays empty, since `??` passes over only null and undefined.
  const labelled = async (catalogue: keyof References, labelField: string) =>
    (await listCatalogue(context.db, appId, catalogue)).map((entry) => ({
      id: String(entry.id ?? ''),
      label: String(entry[labelField] ?? entry.id ?? ''),
    }));
  return {
    cards: await labelled('cards', 'name'),
    surveys: await labelled('surveys', 'name'),
    pages: await labelled('pages', 'title'),
    places: await labelled('places', 'name'),
    products: await labelled('products', 'name'),
  };
}

/**
 * The console's catalogue editor: every editable catalogue with its fields, entries and version;
 * saving one replaces it whole (a new version that the apps pick up at their next data-version
 * check); codes for places and products, and each code as a QR code to print.
 */
export function catalogueEditorRoutes(
  app: FastifyInstance,
  context: BackendContext,
  staffOf: StaffCheck,
): void {
  app.get('/api/catalogues', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    // Read before the entries on purpose. If a save lands in between, the editor holds new entries
    // with an old version and its own save is refused; in the opposite order it could overwrite
    // entries it never saw.
    const versions = await catalogueVersions(context.db, staff.appId);
    const catalogues = [];
    for (const catalogue of editableCatalogues) {
      const entries = await listCatalogueEntries(context.db, staff.appId, catalogue.name);
      catalogues.push({
        name: catalogue.name,
        title: catalogue.title,
        fields: catalogue.fields,
        version: versions[catalogue.name],
        entries: entries.map((entry) => toForm(catalogue, entry)),
      });
    }
    // An editor told to reload after a conflict must get the current version, not a cached one.
    reply.header('cache-control', 'no-store');
    return {
      success: true,
      catalogues,
      references: await referencesOf(context, staff.appId),
      codes: await listCodes(context.db, staff.appId),
    };
  });

  app.put('/api/catalogues/:name', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    const catalogue = editableCatalogue((request.params as { name: string }).name);
    if (!catalogue) return refuse(reply, 404, 'There is no such catalogue.');
    const body = (request.body ?? {}) as { version?: unknown; entries?: unknown };
    // Without a version there would be nothing to compare, and the save could replace another
    // editor's work unnoticed.
    if (typeof body.version !== 'string')
      return refuse(reply, 400, 'The save must name the version it was edited from.');
    let entries: CatalogueEntry[];
    try {
      // The stored entries go in as well, so that fields the form does not show can be carried
      // over. An `EntryError` holds a message for the editor; any other error is passed on.
      entries = entriesFromForm(
        catalogue,
        body.entries,
        await referencesOf(context, staff.appId),
        await listCatalogueEntries(context.db, staff.appId, catalogue.name),
      );
    } catch (error) {
      if (error instanceof EntryError) return refuse(reply, 400, error.message);
      throw error;
    }
    let version: string;
    try {
      version = await replaceCatalogue(context.db, staff.appId, catalogue.name, entries, {
        ifVersion: body.version,
      });
    } catch (error) {
      if (error instanceof CatalogueChanged)
        return refuse(
          reply,
          409,
          `${catalogue.title} was changed by someone else meanwhile. Reload it, then make your change again.`,
        );
      throw error;
    }
    // Comes after the replacement, so a refused save leaves the codes alone. Codes whose item is
    // no longer among the saved ids are dropped.
    if ((codedCatalogues as readonly string[]).includes(catalogue.name)) {
      await dropCodesExcept(
        context.db,
        staff.appId,
        catalogue.name as CodedCatalogue,
        entries.map((entry) => entry.id),
      );
    }
    // Carries the new version and the ids given to new entries, so the editor can save again
    // without reloading.
    return { success: true, version, entries: entries.map((entry) => toForm(catalogue, entry)) };
  });

  app.post('/api/codes', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    const body = (request.body ?? {}) as { catalogue?: unknown; itemId?: unknown; code?: unknown };
    if (!codedCatalogues.includes(body.catalogue as CodedCatalogue))
      return refuse(reply, 400, 'Codes are for places and products.');
    const catalogue = body.catalogue as CodedCatalogue;
    const itemId = typeof body.itemId === 'string' ? body.itemId : '';
    const entries = await listCatalogueEntries(context.db, staff.appId, catalogue);
    if (!entries.some((entry) => entry.id === itemId))
      return refuse(reply, 404, 'Save the entry before giving it a code.');
    const typed = typeof body.code === 'string' ? body.code.trim() : '';
    if (typed.length > codeMaxLength || typed.includes('\n') || hasControlCharacter(typed))
      return refuse(reply, 400, `A code is one line of at most ${codeMaxLength} characters.`);
    // A missing, blank or non-string code has become an empty string by now, and gets a generated
    // one.
    const code = typed || generatedCode();
    // The assignment itself reports whether the code was taken, so no earlier lookup can be out of
    // date. A generated code that clashes gets the same 409, without a second attempt.
    if (!(await assignCode(context.db, staff.appId, { code, catalogue, itemId }, context.now()))) {
      return refuse(reply, 409, `The code ${code} is already in use.`);
    }
    return { success: true, code };
  });

  app.post('/api/codes/remove', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    const { code } = (request.body ?? {}) as { code?: unknown };
    if (typeof code !== 'string' || !(await removeCode(context.db, staff.appId, code)))
      return refuse(reply, 404, 'There is no such code.');
    return { success: true };
  });

  app.post('/api/codes/qr', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    const { code } = (request.body ?? {}) as { code?: unknown };
    // Only a code the app already has is drawn, so the route does not turn arbitrary text into QR
    // codes.
    if (typeof code !== 'string' || !(await findCode(context.db, staff.appId, code)))
      return refuse(reply, 404, 'There is no such code.');
    // Level M lets a scanner recover a symbol with roughly 15% of it damaged, which helps on
    // printed labels. The margin is counted in modules, not pixels.
    return {
      success: true,
      svg: await QRCode.toString(code, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }),
    };
  });
}
