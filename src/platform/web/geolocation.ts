import type { Location, LocationPermission, Position } from '../ports';

// A browser that has been told "no" does not ask again: that is the web's "denied forever".
function fromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export class WebLocation implements Location {
  constructor(private readonly geolocation: Geolocation | undefined = navigator.geolocation) {}

  servicesEnabled(): Promise<boolean> {
    return Promise.resolve(this.geolocation !== undefined && window.isSecureContext);
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return fromState(status.state);
    } catch {
      // Without the Permissions API the only way to learn is to ask.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.read(false);
      return 'granted';
    } catch (e) {
      if (e instanceof GeolocationPositionError && e.code === e.PERMISSION_DENIED) {
        const now = await this.checkPermission();
        return now === 'granted' ? 'denied' : now;
      }
      // The position failed but the question was answered: see what the browser now says.
      return this.checkPermission();
    }
  }

  async currentPosition(): Promise<Position> {
    const p = await this.read(true);
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }

  private read(highAccuracy: boolean): Promise<GeolocationPosition> {
    const geolocation = this.geolocation;
    if (geolocation === undefined) return Promise.reject(new Error('No location service.'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: highAccuracy, maximumAge: 0, timeout: 30_000 }),
    );
  }
}
