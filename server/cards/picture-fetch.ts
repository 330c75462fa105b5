import sharp from 'sharp';
import type { OutsideOutcome, OutsideRequest, outsideFetcher } from './outside-fetch.ts';

/**
 * A web page's picture for a link card, fetched by the service so that the people who see the card
 * never reach the page's host: the outside fetch's filter and caps, then its bytes must be a picture
 * of a common raster format (whatever the host says it is); a cut one is no picture.
 */

export interface FetchedPicture {
  /** The type of the bytes as read from them. */
  contentType: string;
  bytes: Buffer;
}

export type PictureOutcome =
  | { kind: 'picture'; picture: FetchedPicture }
  | { kind: 'refused' | 'unreachable' | 'not a picture'; reason: string };

const pictureTypes: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

const pictureRequest: OutsideRequest = {
  accept: 'image/webp,image/png,image/jpeg,image/gif;q=0.9',
  wants: (contentType) => /^image\//i.test(contentType.trim()),
};

async function formatOf(bytes: Buffer): Promise<string | undefined> {
  try {
    return (await sharp(bytes).metadata()).format;
  } catch {
    return undefined; // sharp cannot read these bytes: they are not a picture
  }
}

export function pictureFetcher(
  fetchOutside: ReturnType<typeof outsideFetcher>,
): (address: string) => Promise<PictureOutcome> {
  return async (address) => {
    const outcome: OutsideOutcome = await fetchOutside(address, pictureRequest);
    if (outcome.kind !== 'body') return outcome;
    const { bytes, cut } = outcome.body;
    if (cut) return { kind: 'not a picture', reason: 'The picture is larger than the size cap.' };
    const format = bytes.length > 0 ? await formatOf(bytes) : undefined;
    const contentType = format && Object.hasOwn(pictureTypes, format) ? pictureTypes[format] : undefined;
    if (!contentType) return { kind: 'not a picture', reason: 'The address does not hold a picture.' };
    return { kind: 'picture', picture: { contentType, bytes } };
  };
}
