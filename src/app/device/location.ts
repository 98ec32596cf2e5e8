import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import type { GeoPoint } from '../core/nearest-province';

/** Why no position came: the user or the phone refused it, or none could be had in time. */
export type LocationFailure = 'denied' | 'unavailable';

export class LocationError extends Error {
  constructor(
    readonly failure: LocationFailure,
    cause?: unknown,
  ) {
    super(`No position: ${failure}`, { cause });
  }
}

/** How long the phone may look for a position before giving up. */
export const LOCATION_TIMEOUT_MS = 10_000;

/** A position the phone found this recently is good enough to pick a province by. */
const USABLE_AGE_MS = 5 * 60_000;

/** The phone's codes for a permission refused, or restricted (iOS parental controls). */
const REFUSED_CODES = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);
/** The browser's code for a permission refused (GeolocationPositionError.PERMISSION_DENIED). */
const BROWSER_REFUSED = 1;

/** What a failed request for the position means for the user. */
export function locationFailure(error: unknown): LocationFailure {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const refused = code === BROWSER_REFUSED || (typeof code === 'string' && REFUSED_CODES.has(code));
  return refused ? 'denied' : 'unavailable';
}

/**
 * The device's position, asked for once and coarse: the phone's network position on Android
 * (the app asks only for approximate location) and iOS, the browser's in the web build.
 */
@Injectable({ providedIn: 'root' })
export class DeviceLocation {
  /** Resolves with where the device is; rejects with a LocationError. */
  async coarsePosition(): Promise<GeoPoint> {
    let position: { coords?: { latitude?: unknown; longitude?: unknown } } | undefined;
    try {
      position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: LOCATION_TIMEOUT_MS,
        maximumAge: USABLE_AGE_MS,
      });
    } catch (error) {
      throw new LocationError(locationFailure(error), error);
    }
    const latitude = position?.coords?.latitude;
    const longitude = position?.coords?.longitude;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      throw new LocationError('unavailable', position);
    }
    return { latitude, longitude };
  }
}
