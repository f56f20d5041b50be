// One position fix on request: the Capacitor plugin on phones, the browser's geolocation on the web.
import { Geolocation } from '@capacitor/geolocation';
import { isNative } from './device';

export interface Position {
  latitude: number;
  longitude: number;
}

/** Why no position came: the person refused it, or the device could not tell. */
export type PositionFailure = 'denied' | 'unavailable';

export class PositionError extends Error {
  constructor(
    readonly reason: PositionFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export interface GeolocationAdapter {
  /** Fails with a `PositionError`. */
  getCurrentPosition(): Promise<Position>;
}

const FIX_TIMEOUT_MS = 20_000;
// Within a few hundred metres is plenty for a search radius counted in kilometres.
const MAX_AGE_MS = 60_000;

class BrowserGeolocation implements GeolocationAdapter {
  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new PositionError('unavailable', 'this browser has no geolocation'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) =>
          reject(new PositionError(error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable', error.message)),
        { enableHighAccuracy: false, timeout: FIX_TIMEOUT_MS, maximumAge: MAX_AGE_MS },
      );
    });
  }
}

class NativeGeolocation implements GeolocationAdapter {
  async getCurrentPosition(): Promise<Position> {
    let permission;
    try {
      permission = await Geolocation.checkPermissions();
      if (permission.location !== 'granted' && permission.coarseLocation !== 'granted') {
        permission = await Geolocation.requestPermissions({ permissions: ['coarseLocation', 'location'] });
      }
    } catch (error) {
      // Location services switched off on the device.
      throw new PositionError('unavailable', String(error));
    }
    if (permission.location !== 'granted' && permission.coarseLocation !== 'granted') {
      throw new PositionError('denied', 'location permission was refused');
    }
    try {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: FIX_TIMEOUT_MS,
        maximumAge: MAX_AGE_MS,
      });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    } catch (error) {
      throw new PositionError('unavailable', String(error));
    }
  }
}

export function createGeolocation(): GeolocationAdapter {
  return isNative() ? new NativeGeolocation() : new BrowserGeolocation();
}

export function failureOf(error: unknown): PositionFailure {
  return error instanceof PositionError ? error.reason : 'unavailable';
}
