/** The longest device meta read. */
export const metaMaxLength = 8000;

/**
 * What a call's device meta (`meta`, Base64 JSON, sent by the app with its calls) holds, or
 * undefined when it is missing, too long or not JSON.
 */
export function callMeta(meta: string): unknown {
  if (!meta || meta.length > metaMaxLength) return undefined;
  try {
    return JSON.parse(Buffer.from(meta, 'base64').toString('utf8'));
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}
