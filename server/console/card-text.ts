/**
 * A card message as a line of text for staff. A card the customer filled in carries their answers
 * in its address (`sent`, a JSON object); staff read those answers instead of a bare "Card".
 */
export function cardText(message: string): string {
  let sent: unknown;
  try {
    sent = JSON.parse(new URL(message).searchParams.get('sent') ?? 'null');
  } catch {
    // An address that does not parse, or answers that are not JSON, is shown as a plain card.
    return 'Card';
  }
  if (sent === null || typeof sent !== 'object' || Array.isArray(sent)) return 'Card';
  const answers = Object.entries(sent)
    .filter(([, value]) => value !== '' && value !== null && value !== undefined)
    .map(([field, value]) => `${field}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  return answers.length > 0 ? `Card answers: ${answers.join(' · ')}` : 'Card';
}
