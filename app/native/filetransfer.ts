/** The shell's file-transfer facility: uploads a file of the device as a multipart POST. */

export interface UploadOptions {
  /** Name of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  chunkedMode: boolean;
  /** Form fields sent beside the file, in this order. */
  params: Record<string, string>;
}

interface UploadResult {
  response?: unknown;
}

interface Transfer {
  upload(
    fileUrl: string,
    serverUrl: string,
    success: (result: UploadResult) => void,
    failure: (error: unknown) => void,
    options: UploadOptions,
  ): void;
}

type TransferConstructor = new () => Transfer;

export const filetransfer = {
  /**
   * Uploads the file at `fileUrl`. The callback gets the answer body as text (or nothing when the
   * answer had none), or, when the transfer failed or the shell has no such facility, nothing and
   * the error.
   */
  upload(
    fileUrl: string,
    serverUrl: string,
    options: UploadOptions,
    callback: (body?: string, error?: unknown) => void,
  ): void {
    const FileTransfer = (globalThis as { FileTransfer?: TransferConstructor }).FileTransfer;
    if (!FileTransfer) {
      callback(undefined, new Error('the shell has no file transfer'));
      return;
    }
    new FileTransfer().upload(
      fileUrl,
      serverUrl,
      (result) => callback(typeof result?.response === 'string' ? result.response : undefined),
      (error) => callback(undefined, error ?? new Error('file transfer failed')),
      options,
    );
  },
};
