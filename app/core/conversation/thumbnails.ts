/**
 * The thumbnail address rule of the app: a photo's thumbnail address carries a segment that limits
 * its width; without that segment the same address gives the full-size picture.
 */

const thumbnailSegment = 'c_limit,w_225/';

export const thumbnails = {
  /** The full-size picture behind a thumbnail address (an address without the segment as it is). */
  fullSizeAddress(thumbnail: string): string {
    return thumbnail.replaceAll(thumbnailSegment, '');
  },
};
