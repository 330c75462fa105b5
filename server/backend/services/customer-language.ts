import type { BackendContext } from '../context.ts';
import type { Fields } from '../fields.ts';
import type { UserRow } from '../store/users.ts';
import { callMeta, metaMaxLength } from './call-meta.ts';

/** The languages the backend writes mails in; any other falls back to the first. */
export const mailLanguages = ['en', 'es', 'th'] as const;
export type MailLanguage = (typeof mailLanguages)[number];

/** The language a call's device meta (`meta`, Base64 JSON) names in `i18n` ("es-ES" is "es"), if one of ours. */
export function languageOfMeta(meta: string): MailLanguage | undefined {
  const parsed = callMeta(meta);
  const named = (parsed as { i18n?: unknown } | null)?.i18n;
  if (typeof named !== 'string') return undefined;
  const base = named.trim().toLowerCase().split(/[-_]/)[0];
  return mailLanguages.find((language) => language === base);
}

/** The language to write to the user in. */
export function mailLanguageOf(user: UserRow): MailLanguage {
  return mailLanguages.find((language) => language === user.language) ?? 'en';
}

/** Keeps the language the caller's app speaks when it is not the one kept already. */
export async function noteLanguage(context: BackendContext, user: UserRow, fields: Fields): Promise<void> {
  const language = languageOfMeta(fields.peek('meta', metaMaxLength) ?? '');
  if (!language || language === user.language) return;
  await context.db.updateTable('users').set({ language }).where('id', '=', user.id).execute();
}
