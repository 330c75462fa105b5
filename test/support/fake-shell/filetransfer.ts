import type { FakeShellCore } from './core.ts';

/**
 * The file-transfer plug-in: `new FileTransfer().upload(fileUrl, serverUrl, success, failure,
 * options)` records the file, the address and the options (file part, type, form fields) and
 * answers, soon, from the result "filetransfer.upload": `{ response: "…body…" }` for an upload that
 * got an answer, `{ error: { code, http_status? } }` for a failed one. Unset: a connection error
 * (code 3).
 */
export function filetransfer(shell: FakeShellCore): void {
  class FileTransfer {
    upload(
      fileUrl: string,
      serverUrl: string,
      success: (result: { responseCode: number; response: string; bytesSent: number }) => void,
      failure: (error: unknown) => void,
      options?: unknown,
    ) {
      shell.record('filetransfer', 'upload', [fileUrl, serverUrl, options]);
      const result = (shell.result('filetransfer.upload') ?? { error: { code: 3 } }) as {
        response?: string;
        error?: unknown;
      };
      Promise.resolve().then(() => {
        if (result.error !== undefined) failure(result.error);
        else success({ responseCode: 200, response: result.response ?? '', bytesSent: 0 });
      });
    }
  }
  (window as unknown as Record<string, unknown>).FileTransfer = FileTransfer;
}
