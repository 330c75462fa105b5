import { config } from '../config.ts';
import { shell } from './shell.ts';

/**
 * Pictures from the device camera or photo library, handed back as the location of a JPEG file on
 * the device. The camera plug-in of the phone shell puts its picture call on `navigator.camera`.
 */

export interface CameraOptions {
  quality?: number;
  targetWidth?: number;
  targetHeight?: number;
}

/** What the plug-in's picture call takes. */
export interface PictureRequest {
  quality: number;
  destinationType: number;
  sourceType: number;
  allowEdit: boolean;
  encodingType: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

export interface CameraPlugin {
  getPicture(
    success: (location: string) => void,
    failure: (message: string) => void,
    request: PictureRequest,
  ): void;
}

/** The plug-in's codes for what it hands back, where the picture comes from and its encoding. */
export const pictureResult = { fileLocation: 1 } as const;
export const pictureSource = { photoLibrary: 0, camera: 1 } as const;
export const pictureEncoding = { jpeg: 0 } as const;

/** Messages with which the plug-in reports that the user backed out. */
const cancelMessages = new Set(['Camera cancelled.', 'no image selected']);

/** The error text, or the picture's location; neither when the person backed out. */
export type PhotoCallback = (error?: string, location?: string) => void;

function plugin(): CameraPlugin | undefined {
  const candidate = (navigator as { camera?: Partial<CameraPlugin> }).camera;
  return typeof candidate?.getPicture === 'function' ? (candidate as CameraPlugin) : undefined;
}

function pictureRequest(source: number, options: CameraOptions | undefined): PictureRequest {
  return {
    quality: options?.quality ?? config.camera.quality,
    destinationType: pictureResult.fileLocation,
    sourceType: source,
    allowEdit: false,
    encodingType: pictureEncoding.jpeg,
    targetWidth: options?.targetWidth ?? config.camera.width,
    targetHeight: options?.targetHeight ?? config.camera.height,
    correctOrientation: true,
    saveToPhotoAlbum: false,
  };
}

function getPicture(source: number, options: CameraOptions | undefined, callback: PhotoCallback): void {
  const camera = shell.isNative() ? plugin() : undefined;
  if (!camera) {
    callback('Not supported.');
    return;
  }
  camera.getPicture(
    (location) => callback(undefined, location),
    (message) => (cancelMessages.has(message) ? callback() : callback(String(message))),
    pictureRequest(source, options),
  );
}

export const camera = {
  isSupported(): boolean {
    return shell.isNative() && plugin() !== undefined;
  },

  /** A new photo; when the person cancels, the callback gets neither an error nor a location. */
  takePhoto(options: CameraOptions | undefined, callback: PhotoCallback): void {
    getPicture(pictureSource.camera, options, callback);
  },

  /** A photo from the library; when the person cancels, the callback gets neither. */
  choosePhoto(options: CameraOptions | undefined, callback: PhotoCallback): void {
    getPicture(pictureSource.photoLibrary, options, callback);
  },
};
