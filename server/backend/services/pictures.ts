import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { ApiError } from '../errors.ts';
import { newSecretId } from './ids.ts';

const megabyte = 1024 * 1024;

/**
 * The most bytes a picture of `limit` megabytes may have: the app rounds sizes to four decimals
 * before it compares, so a file a few bytes over the limit passes there and must pass here too.
 */
export function pictureMaxBytes(limitMegabytes: number): number {
  return Math.floor((limitMegabytes + 0.00005) * megabyte);
}

export const photoLimitMegabytes = 10;
export const avatarLimitMegabytes = 5;

/** The width of the thumbnails the thread shows, and the address segment that names them. */
export const thumbnailWidth = 225;
export const thumbnailSegment = `c_limit,w_${thumbnailWidth}/`;

/** Larger pictures are scaled down; decoding more pixels than this is refused (decompression bombs). */
const fullMaxSide = 2048;
const maxInputPixels = 50_000_000;

/** The thumbnail's path of a stored picture's path. */
export function thumbnailOf(path: string): string {
  return path.replace(/^uploads\//, `uploads/${thumbnailSegment}`);
}

export interface StoredPicture {
  id: string;
  /** Relative to the API base, like every upload path. */
  path: string;
  thumbnailPath: string;
  width: number;
  height: number;
  thumbnailWidth: number;
  thumbnailHeight: number;
}

function writeAtomically(file: string, data: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}

/**
 * Checks that the bytes are a picture, then stores it as JPEG without its metadata (turned upright
 * first): the full image and a thumbnail 225 pixels wide at most. Files live under
 * `<data>/uploads/<folder>/`; the thumbnail's path is the full one with "c_limit,w_225/" after "uploads/".
 */
export async function storePicture(dataDir: string, folder: string, bytes: Buffer): Promise<StoredPicture> {
  const decode = () => sharp(bytes, { limitInputPixels: maxInputPixels, failOn: 'error' }).rotate();
  let full: { data: Buffer; info: sharp.OutputInfo };
  let thumbnail: { data: Buffer; info: sharp.OutputInfo };
  try {
    full = await decode()
      .resize({ width: fullMaxSide, height: fullMaxSide, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true });
    thumbnail = await decode()
      .resize({ width: thumbnailWidth, withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    if (error instanceof Error) throw new ApiError('The file is not a picture we can read.');
    throw error;
  }
  const id = newSecretId();
  const name = `${folder}/${id}.jpg`;
  writeAtomically(join(dataDir, 'uploads', name), full.data);
  writeAtomically(join(dataDir, 'uploads', thumbnailSegment, name), thumbnail.data);
  return {
    id,
    path: `uploads/${name}`,
    thumbnailPath: thumbnailOf(`uploads/${name}`),
    width: full.info.width,
    height: full.info.height,
    thumbnailWidth: thumbnail.info.width,
    thumbnailHeight: thumbnail.info.height,
  };
}
