// currentWeather: the current weather at a point, asked of the weather service with our key, so
// that no key ships inside the app. The key and the outgoing link are never logged or returned.
import type { ServerContext } from '../context.js';
import { RateLimiter } from '../auth/rate_limit.js';
import type { FunctionsModule } from './index.js';
import { HttpsError } from './registry.js';

const TIME_LIMIT_MS = 10_000;
const CACHE_MS = 10 * 60 * 1000;
const CACHE_POINTS = 1000;
const CALLS_PER_MINUTE = 30;
const BODY_CAP = 256 * 1024;

/**
 * Sent as the error's message, so a caller can tell this case by its text.
 */
export const notConfiguredMessage = 'weather-not-configured';

/**
 * The second form carries any status other than 200 to the caller and is not cached.
 */
type Answer = { weather: Record<string, unknown> } | { weather: null; status: number };

/** A coordinate in its shortest decimal text, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value === 0 ? 0 : value);
  if (!/e/i.test(text)) return text;
  // For 1e-7, toFixed(20) gives 0.00000010000000000000, and trimming the zeros leaves 0.0000001. A
  // value too small for 20 places is trimmed to "0." and then to "0". Coordinates are at most 180
  // in size, so only tiny values get here.
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * Refuses instead of clamping or converting: the text '47', NaN and 90.5 against a limit of 90 all
 * give null, while 90 itself passes.
 */
function coordinate(value: unknown, limit: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

export function weatherFunctions(functions: FunctionsModule, ctx: ServerContext): void {
  const key = ctx.config.weatherApiKey;
  const origin = ctx.config.weatherUrl.replace(/\/+$/, '');
  let host = '';
  try {
    // An IPv6 hostname comes in brackets, so [::1] is stored as ::1.
    host = new URL(origin).hostname.replace(/^\[|\]$/g, '');
  } catch {
    host = '';
  }
  if (!key) ctx.log('functions: currentWeather is not configured (ORVEL_WEATHER_API_KEY is empty)');
  const limiter = new RateLimiter(CALLS_PER_MINUTE, 60_000);
  const cache = new Map<string, { answer: Answer; until: number }>();
  const inFlight = new Map<string, Promise<Answer>>();

  // Deleting first moves a refreshed point to the end of the map's insertion order and keeps it
  // from pushing out another point. In a full cache expired entries go first; if none has expired,
  // the oldest one goes.
  const remember = (point: string, answer: Answer): void => {
    cache.delete(point);
    if (cache.size >= CACHE_POINTS) {
      const now = Date.now();
      for (const [k, v] of cache) if (v.until <= now) cache.delete(k);
      if (cache.size >= CACHE_POINTS) cache.delete(cache.keys().next().value!);
    }
    cache.set(point, { answer, until: Date.now() + CACHE_MS });
  };

  const ask = async (lat: string, lon: string): Promise<Answer> => {
    const query = new URLSearchParams([
      ['lat', lat],
      ['lon', lon],
      ['appid', key],
      ['units', 'metric'],
      ['lang', 'mn'],
    ]);
    let res;
    try {
      res = await functions.fetch(`${origin}/data/2.5/weather?${query}`, {
        allowHosts: host ? [host] : [],
        timeoutMs: TIME_LIMIT_MS,
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
        maxBytes: BODY_CAP,
      });
    } catch {
      // The caught error is dropped, so nothing it says about the outgoing link, which contains
      // the key, goes further.
      throw new HttpsError('UNAVAILABLE', 'The weather service did not answer.');
    }
    if (res.status !== 200) return { weather: null, status: res.status };
    let body: unknown;
    try {
      body = JSON.parse(res.body.toString('utf8'));
    } catch {
      // Unreadable JSON becomes null, so the check below refuses it together with null and arrays,
      // for which typeof also says 'object'.
      body = null;
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      throw new HttpsError('UNAVAILABLE', 'The weather service gave no usable answer.');
    return { weather: body as Record<string, unknown> };
  };

  functions.define(
    'currentWeather',
    async (data, call) => {
      const point = (data ?? {}) as { lat?: unknown; lon?: unknown };
      const lat = coordinate(typeof data === 'object' ? point.lat : undefined, 90);
      const lon = coordinate(typeof data === 'object' ? point.lon : undefined, 180);
      if (lat === null || lon === null)
        throw new HttpsError('INVALID_ARGUMENT', 'lat and lon must be numbers within -90..90 and -180..180.');
      // Placed after the coordinate check and before the cache: malformed calls use up nothing,
      // cached answers do count.
      if (!limiter.take(call.uid!))
        throw new HttpsError('RESOURCE_EXHAUSTED', 'Too many weather requests; try again later.');
      if (!key) throw new HttpsError('FAILED_PRECONDITION', notConfiguredMessage);
      const latText = decimalText(lat);
      const lonText = decimalText(lon);
      // Built from the normalised text, so 0 and -0 share an entry.
      const pointKey = `${latText},${lonText}`;
      const known = cache.get(pointKey);
      if (known && known.until > Date.now()) return known.answer;
      // Nothing is awaited between this lookup and the set below, so two callers cannot both start
      // a request for one point.
      let pending = inFlight.get(pointKey);
      if (!pending) {
        // Cleared on failure too, or the point would keep returning the same rejected promise.
        pending = ask(latText, lonText).finally(() => inFlight.delete(pointKey));
        inFlight.set(pointKey, pending);
        // Only a usable answer is kept; a status or a failure asks again next time.
        void pending.then(
          (answer) => answer.weather !== null && remember(pointKey, answer),
          () => undefined,
        );
      }
      // Callers sharing the request also share its failure.
      return pending;
    },
    { bodyLimit: 4 * 1024 },
  );
}
