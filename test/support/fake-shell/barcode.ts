import type { FakeShellCore } from './core.ts';

/**
 * The scanner plug-in behind the native bridge: `cordova.exec(success, failure, "ScanditSDK",
 * "scan", [options])` records the options and answers with the result "barcode.scan": a list
 * (the code's text, then its symbology) or `{ error: "…" }` ("Canceled" for a cancelled scan).
 * Unset: ["FAKE-CODE", "qr"]. Calls for other services go on to any bridge installed before.
 */
export function barcode(shell: FakeShellCore): void {
  const holder = window as unknown as { cordova: { exec?: (...args: unknown[]) => void } };
  const previous = holder.cordova.exec;
  holder.cordova.exec = (...args: unknown[]) => {
    const [success, failure, service, action, options] = args as [
      (result: unknown) => void,
      (message: unknown) => void,
      string,
      string,
      unknown[],
    ];
    if (service !== 'ScanditSDK') {
      previous?.(...args);
      return;
    }
    shell.record('barcode', action, options);
    const result = shell.result('barcode.scan') ?? ['FAKE-CODE', 'qr'];
    setTimeout(() => {
      if (Array.isArray(result)) success(result);
      else failure((result as { error?: unknown }).error);
    }, 0);
  };
}
