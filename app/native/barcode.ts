/**
 * The device's bar-code and QR-code scanner, a plug-in of the phone shell reached through the
 * shell's native bridge (`cordova.exec`, service "ScanditSDK", action "scan").
 */

export interface ScanOptions {
  beep: boolean;
  code128: boolean;
  dataMatrix: boolean;
}

export type NativeBridge = (
  success: (result: unknown) => void,
  failure: (message: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

export const scannerService = 'ScanditSDK';
export const scanOptions: ScanOptions = { beep: true, code128: false, dataMatrix: false };

export type ScanCallback = (error?: string, code?: string) => void;

function bridge(): NativeBridge | undefined {
  const exec = (globalThis as { cordova?: { exec?: unknown } }).cordova?.exec;
  return typeof exec === 'function' ? (exec as NativeBridge) : undefined;
}

export const barcode = {
  /**
   * Scans one code. The callback gets the code's text; nothing when no code was read or in a web
   * page; the plug-in's error text on failure (a cancelled scan reports "Canceled" or "Cancelled").
   */
  scan(callback: ScanCallback): void {
    const exec = bridge();
    if (!exec) {
      callback();
      return;
    }
    exec(
      (result) => {
        if (Array.isArray(result) && result.length > 1) callback(undefined, String(result[0]));
        else callback();
      },
      (message) => callback(String(message)),
      scannerService,
      'scan',
      [scanOptions],
    );
  },
};
