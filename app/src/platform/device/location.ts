import { Capacitor } from '@capacitor/core';
import { Geolocation, type Position as CapPosition } from '@capacitor/geolocation';
import { distanceMetres } from '../host/geo';

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number;
}

function toPosition(p: CapPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    altitude: p.coords.altitude ?? null,
    heading: p.coords.heading ?? null,
    speed: p.coords.speed ?? null,
    timestamp: p.timestamp,
  };
}

function permissionOf(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'prompt';
}

/** Whether the device can give a position at all (Android's location switch; the web's API). */
export async function isLocationServiceEnabled(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  try {
    await Geolocation.checkPermissions();
    return true;
  } catch {
    // The plugin reports a switched-off location service as an error.
    return false;
  }
}

export async function checkLocationPermission(): Promise<LocationPermission> {
  try {
    return permissionOf((await Geolocation.checkPermissions()).location);
  } catch {
    return 'denied';
  }
}

export async function requestLocationPermission(): Promise<LocationPermission> {
  if (!Capacitor.isNativePlatform()) {
    // The web asks when a position is first wanted.
    try {
      await Geolocation.getCurrentPosition({ timeout: 15_000 });
      return 'granted';
    } catch {
      return checkLocationPermission();
    }
  }
  try {
    return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  } catch {
    return 'denied';
  }
}

export async function getCurrentPosition(
  options: { highAccuracy?: boolean; timeoutMs?: number } = {},
): Promise<Position> {
  return toPosition(
    await Geolocation.getCurrentPosition({
      enableHighAccuracy: options.highAccuracy ?? true,
      timeout: options.timeoutMs ?? 15_000,
    }),
  );
}

/**
 * Positions as they come until the returned function is called; with a distance filter, only a position
 * at least that many metres from the last one delivered.
 */
export function watchPosition(
  onPosition: (position: Position) => void,
  onError: (error: Error) => void = () => {},
  options: { highAccuracy?: boolean; distanceFilterMetres?: number } = {},
): () => void {
  let id: string | null = null;
  let cancelled = false;
  let last: Position | null = null;
  const filter = options.distanceFilterMetres ?? 0;
  void Geolocation.watchPosition({ enableHighAccuracy: options.highAccuracy ?? true }, (position, error) => {
    if (cancelled) return;
    if (position) {
      const next = toPosition(position);
      if (
        last &&
        filter > 0 &&
        distanceMetres(last.latitude, last.longitude, next.latitude, next.longitude) < filter
      )
        return;
      last = next;
      onPosition(next);
    } else if (error)
      onError(
        error instanceof Error ? error : new Error(String((error as { message?: string }).message ?? error)),
      );
  }).then((watchId) => {
    if (cancelled) void Geolocation.clearWatch({ id: watchId });
    else id = watchId;
  });
  return () => {
    cancelled = true;
    if (id !== null) void Geolocation.clearWatch({ id });
  };
}

/**
 * Opening the system's location or app settings is Android's; the web has no such page and reports
 * that it could not (false), so the screen can explain instead.
 */
export async function openLocationSettings(): Promise<boolean> {
  return false;
}

export async function openAppSettings(): Promise<boolean> {
  return false;
}
