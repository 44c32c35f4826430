// One WGS-84 fix from @capacitor/geolocation 8, which falls back to Android's own location service on
// phones without Google Play services. Any refusal or failure is "no position".
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocationPort } from '../types';

export const FIX_OPTIONS = { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000, enableLocationFallback: true };

export function createNativeLocation(geo: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>): LocationPort {
  return {
    async locate() {
      try {
        let state = (await geo.checkPermissions()).location;
        if (state === 'prompt' || state === 'prompt-with-rationale') state = (await geo.requestPermissions({ permissions: ['location'] })).location;
        if (state !== 'granted') return null;
        const { coords } = await geo.getCurrentPosition(FIX_OPTIONS);
        return Number.isFinite(coords.latitude) && Number.isFinite(coords.longitude) ? { latitude: coords.latitude, longitude: coords.longitude } : null;
      } catch {
        return null;
      }
    },
  };
}
