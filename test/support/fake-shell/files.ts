import type { FakeShellCore } from './core.ts';

/**
 * The file plug-in: `resolveLocalFileSystemURL(location, success, failure)` records the location
 * and answers with an entry whose `file()` gives the bytes of the result "files.read" (a data URL)
 * as a JPEG file; unset, the file is not found (code 1).
 */
export function files(shell: FakeShellCore): void {
  (window as unknown as Record<string, unknown>).resolveLocalFileSystemURL = (
    location: string,
    success: (entry: unknown) => void,
    failure: (error: unknown) => void,
  ) => {
    shell.record('files', 'resolveLocalFileSystemURL', [location]);
    const data = shell.result('files.read');
    setTimeout(() => {
      if (typeof data !== 'string') {
        failure({ code: 1 });
        return;
      }
      success({
        file(done: (file: File) => void, failed: (error: unknown) => void) {
          // Read here rather than fetched: the app's content policy lets the page fetch no data URL.
          try {
            const bytes = Uint8Array.from(atob(data.slice(data.indexOf(',') + 1)), (c) => c.charCodeAt(0));
            done(new File([bytes], 'photo.jpg', { type: 'image/jpeg' }));
          } catch (error) {
            failed(error);
          }
        },
      });
    }, 0);
  };
}
