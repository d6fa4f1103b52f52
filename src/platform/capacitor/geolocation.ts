/*
 * Answers the app's location questions through the Capacitor geolocation plugin, turning its two
 * permission states into the single one the port uses.
 */
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { Location, LocationPermission, Position } from '../ports';

/** The plugin's code for "location services are off" (Android and iOS). */
const SERVICES_OFF = 'OS-PLUG-GLOC-0007';

/**
 * Caught values are unknown, so the code is read only after checking for an object that has one.
 */
function code(e: unknown): unknown {
  return typeof e === 'object' && e !== null && 'code' in e ? e.code : undefined;
}

// "denied" is final on both platforms (Android answers "prompt-with-rationale" while it may still ask).
function fromStatus(status: PermissionStatus): LocationPermission {
  const states = [status.location, status.coarseLocation];
  // Either grant is enough, so an approximate position counts as permission.
  if (states.includes('granted')) return 'granted';
  // With one state denied and the other still "prompt", the result is the milder "denied", on
  // which locate() asks the user.
  if (states.every((s) => s === 'denied')) return 'deniedForever';
  return 'denied';
}

export class CapacitorLocation implements Location {
  /**
   * The permission check doubles as the test, since it rejects with this code when services are
   * off; other errors pass to the caller.
   */
  async servicesEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (code(e) === SERVICES_OFF) return false;
      throw e;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return fromStatus(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return fromStatus(await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
  }

  async currentPosition(): Promise<Position> {
    // A maximumAge of 0 refuses a cached position, and the wait for a new one ends after 30
    // seconds.
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
