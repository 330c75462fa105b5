/**
 * The device's location service: in the phone shell its geolocation plug-in, in a web page the
 * browser's own (both answer through `navigator.geolocation`).
 */

export interface PositionFix {
  lat: number;
  lng: number;
}

export interface FixOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

/** The code of a refused permission in the location service's errors. */
const permissionDenied = 1;

function locationService(): Geolocation | undefined {
  return (globalThis.navigator as { geolocation?: Geolocation } | undefined)?.geolocation;
}

export const geolocation = {
  isAvailable(): boolean {
    return locationService() !== undefined;
  },

  /**
   * Asks for one fix. `done` gets the position, or the service's error text with `refused` true
   * when the person (or the device's settings) refused the position; without a location service it
   * is told so at once.
   */
  currentPosition(
    options: FixOptions,
    done: (error?: string, fix?: PositionFix, refused?: boolean) => void,
  ): void {
    const service = locationService();
    if (!service) {
      done('geolocation: the device has no location service');
      return;
    }
    service.getCurrentPosition(
      (fix) => done(undefined, { lat: fix.coords.latitude, lng: fix.coords.longitude }),
      (error) => done(`geolocation: ${error.message}`, undefined, error.code === permissionDenied),
      options,
    );
  },
};
