// One WGS-84 fix from the browser; no position (refused, unavailable, timed out) resolves null.
import type { GeoFix, LocationPort } from '../types';

export function createWebLocation(geo: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation): LocationPort {
  return {
    locate(): Promise<GeoFix | null> {
      if (!geo) return Promise.resolve(null);
      return new Promise((resolve) => {
        geo.getCurrentPosition(
          (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
          () => resolve(null),
          { enableHighAccuracy: true, timeout: 60000, maximumAge: 0 },
        );
      });
    },
  };
}
