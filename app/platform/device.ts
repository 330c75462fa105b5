/**
 * The screen framework's description of the device, from its own small module: backend calls
 * carry it from the first moment of the start, before the framework itself has loaded.
 */
import { getDevice } from 'framework7/shared/get-device.js';

export type DeviceDescription = ReturnType<typeof getDevice>;

/** `os`, `osVersion`, `pixelRatio`, …, as the framework works them out (once, then kept). */
export function device(): DeviceDescription {
  return getDevice();
}
