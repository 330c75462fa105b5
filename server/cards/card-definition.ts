import type { CatalogueReader } from './catalogue.ts';

/** One card the service renders at "/<pack>/<card>". */

export interface CardRequest {
  appId: string;
  /** The link's parameters, without `token`, `light` and `sent`. */
  params: Record<string, string>;
  /** The secure values of the link's token, decoded. */
  secure: Record<string, string>;
  light: boolean;
  /** What the customer sent in the card's form (the link's `sent`): the card shows it as sent. */
  sent?: Record<string, string>;
  catalogue: CatalogueReader;
  /** Stored pictures are relative to the API base. */
  apiBaseUrl: string;
  /** The service's own root as the app reaches it, ending in "/" (its scripts and pictures). */
  serviceUrl: string;
}

export interface CardDefinition {
  /** Parameters the card cannot do without. */
  params?: string[];
  /** Secure values the card cannot do without (they come only from a token). */
  secure?: string[];
  /**
   * The card shows what only the app's signed-in people may see (its catalogue): it is rendered only
   * for a request that carries their card token, of the card's app.
   */
  signedIn?: boolean;
  render(request: CardRequest): Promise<string>;
}
