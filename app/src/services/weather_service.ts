import { getFunctions, httpsCallable } from '../platform/cloud/functions';

/** The text shown for a temperature: one decimal and " °C", or null for anything but a finite number. */
export function weatherTemperatureLabel(value: unknown): string | null {
  return typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(1)} °C` : null;
}

/** `main.temp` of a current-weather answer, or undefined when the answer has no `main` object. */
export function weatherTemperature(weather: unknown): unknown {
  if (weather === null || typeof weather !== 'object') return undefined;
  const main = (weather as Record<string, unknown>)['main'];
  if (main === null || typeof main !== 'object' || Array.isArray(main)) return undefined;
  return (main as Record<string, unknown>)['temp'];
}

type WeatherAnswer = { weather: Record<string, unknown> | null; status?: number };

/** The current weather at a point, asked through our server, which holds the service's key. */
export class WeatherService {
  private constructor() {}

  /** The service's answer, or null when it answered with another status; fails when it cannot be asked. */
  static async getWeather(lat: number, lon: number): Promise<Record<string, unknown> | null> {
    const call = httpsCallable<{ lat: number; lon: number }, WeatherAnswer>(getFunctions(), 'currentWeather');
    const { data } = await call({ lat, lon });
    const weather = data?.weather;
    return weather !== null && typeof weather === 'object' && !Array.isArray(weather) ? weather : null;
  }
}
