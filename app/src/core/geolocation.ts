import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** One position of the device. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  /** Metres. */
  readonly accuracy: number;
}

/** Why no position came: the surveyor (or the phone's settings) refused it, or no fix came in time. */
export class PositionError extends Error {
  constructor(
    readonly kind: 'refused' | 'noFix' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/** Waiting longer than this for a first fix rarely helps; the surveyor can try again. */
export const POSITION_TIMEOUT_MS = 30_000;

/** The position, through the platform's own service in the phone builds and the browser's elsewhere. */
export async function currentPosition(): Promise<DevicePosition> {
  if (Capacitor.isNativePlatform()) return nativePosition();
  return browserPosition();
}

async function nativePosition(): Promise<DevicePosition> {
  try {
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: POSITION_TIMEOUT_MS,
    });
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      altitude: p.coords.altitude,
      accuracy: p.coords.accuracy,
    };
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (/denied|permission|not authori[sz]ed/i.test(text)) throw new PositionError('refused', text);
    if (/disabled|services/i.test(text)) throw new PositionError('unavailable', text);
    throw new PositionError('noFix', text);
  }
}

function browserPosition(): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || navigator.geolocation === undefined) {
      reject(new PositionError('unavailable', 'no geolocation'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) =>
        resolve({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          altitude: p.coords.altitude,
          accuracy: p.coords.accuracy,
        }),
      (error) => {
        if (error.code === error.PERMISSION_DENIED) reject(new PositionError('refused', error.message));
        else reject(new PositionError('noFix', error.message));
      },
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

/** The answer of a geopoint question: "lat lon altitude accuracy", as sheets export it. */
export function geopointText(p: DevicePosition): string {
  return `${p.latitude} ${p.longitude} ${p.altitude ?? 0} ${p.accuracy}`;
}

/** The parts of a geopoint answer, or null when the text is not one. */
export function parseGeopoint(text: string): DevicePosition | null {
  const parts = text.trim().split(/\s+/).map(Number);
  if (parts.length < 2 || parts.some((n) => !Number.isFinite(n))) return null;
  const [latitude, longitude, altitude, accuracy] = parts as [number, number, number?, number?];
  return { latitude, longitude, altitude: altitude ?? null, accuracy: accuracy ?? 0 };
}
