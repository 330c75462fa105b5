import type { FakeShellCore } from './core.ts';

/**
 * The file chooser plug-in: `chooser.getFileMetadata(accept)` records the accept text and answers
 * with the result "chooser.getFile": `{ uri, name, mediaType }` for a chosen file (its bytes come
 * from the file plug-in's "files.read"), `{ error: "…" }` for a failure; unset, the person backs
 * out (nothing is chosen).
 */
export function chooser(shell: FakeShellCore): void {
  (window as unknown as Record<string, unknown>).chooser = {
    getFileMetadata(accept?: string) {
      shell.record('chooser', 'getFileMetadata', [accept]);
      const result = shell.result('chooser.getFile') as { error?: unknown } | undefined;
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          if (result && 'error' in result) reject(new Error(String(result.error)));
          else resolve(result);
        }, 0),
      );
    },
  };
}
