/**
 * A card message as a line of text for staff. A card the customer filled in carries their answers
 * in its address (`sent`, a JSON object); staff read those answers instead of a bare "Card". With
 * the app's catalogues at hand, a place, a product, a survey or a catalogue card not filled in
 * reads as what it is.
 */

export interface CardNames {
  places: Map<string, string>;
  products: Map<string, string>;
  surveys: Map<string, string>;
  /** The catalogue's cards by their address without its query. */
  cards: Map<string, string>;
}

function answersOf(query: URLSearchParams): string | undefined {
  let sent: unknown;
  try {
    sent = JSON.parse(query.get('sent') ?? 'null');
  } catch {
    // Answers that are not JSON: the card reads as not filled in.
    return undefined;
  }
  if (sent === null || typeof sent !== 'object' || Array.isArray(sent)) return undefined;
  const answers = Object.entries(sent)
    .filter(([, value]) => value !== '' && value !== null && value !== undefined)
    .map(([field, value]) => `${field}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  return answers.length > 0 ? answers.join(' · ') : undefined;
}

export function cardText(message: string, names?: CardNames): string {
  if (!URL.canParse(message)) return 'Card';
  const address = new URL(message);
  const query = address.searchParams;
  const answers = answersOf(query);
  if (answers) return `Card answers: ${answers}`;
  const named = (kind: string, found: string | undefined) => (found ? `${kind}: ${found}` : undefined);
  return (
    named('Place', names?.places.get(query.get('placeId') ?? '')) ??
    named('Product', names?.products.get(query.get('productId') ?? '')) ??
    named('Survey', names?.surveys.get(query.get('surveyId') ?? '')) ??
    named('Card', names?.cards.get(`${address.origin}${address.pathname}`)) ??
    'Card'
  );
}
