/**
 * Files of the device through the shell's file plug-in (installed with its file transfer): the
 * picture data behind a location the camera handed back.
 */

interface FileEntry {
  file(success: (file: File) => void, failure: (error: unknown) => void): void;
}

type Resolve = (
  location: string,
  success: (entry: FileEntry) => void,
  failure: (error: unknown) => void,
) => void;

export const files = {
  /** The data of the file at `location`, or nothing and the error when it cannot be read. */
  read(location: string, callback: (data?: Blob, error?: unknown) => void): void {
    const resolve = (globalThis as { resolveLocalFileSystemURL?: Resolve }).resolveLocalFileSystemURL;
    if (!resolve) {
      callback(undefined, new Error('the shell has no file access'));
      return;
    }
    const failed = (error: unknown) => callback(undefined, error ?? new Error(`${location} cannot be read`));
    resolve(location, (entry) => entry.file((file) => callback(file), failed), failed);
  },
};
