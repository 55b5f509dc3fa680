// Offline routes: the route request to the host's engine over "orvel/native", and its reply read into
// an OfflineRouteResult with the shape decoded from its precision-6 polylines.
import { Duration } from '../platform/duration';
import { nativeChannel } from '../platform/host/native_channel';
import { LatLng } from '../platform/lat_lng';

// A hung engine must not leave the map waiting for good.
const channelTimeoutMs = 30_000;

/** A failure of route planning; its text form is "Exception: " and the message. */
export class RouteException extends Error {
  override name = 'RouteException';

  /**
   * The inherited method would print the name field in front of the message; this one keeps the
   * prefix fixed whatever name holds.
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A route as read from the reply. durationSeconds may hold a fraction, which the duration getter
 * rounds, and instruction is null when no leg supplied one.
 */
export class OfflineRouteResult {
  constructor(
    readonly points: readonly LatLng[],
    readonly distanceKm: number,
    readonly durationSeconds: number,
    readonly instruction: string | null,
  ) {
    // Freezes the array that was passed in, not a copy, so the caller must have finished filling
    // it.
    Object.freeze(points);
    Object.freeze(this);
  }

  /** The route time in whole seconds, halves away from zero. */
  get duration(): Duration {
    // Math.round takes -2.5 to -2, so the absolute value is rounded and the sign put back, giving
    // -3.
    const s = this.durationSeconds;
    return new Duration({ seconds: Math.sign(s) * Math.round(Math.abs(s)) });
  }
}

/**
 * One decoded number and the index just after its last character, which equals the text length
 * when nothing follows.
 */
export class _DecodedPolylineValue {
  constructor(
    readonly value: number,
    readonly nextIndex: number,
  ) {
    Object.freeze(this);
  }
}

/** A number as the route request writes it: the shortest text that reads back the same, a whole number with ".0". */
function requestNumber(value: number): string {
  // JSON has no notation for NaN or the infinities; writing them out would spoil the whole
  // request.
  if (!Number.isFinite(value)) return 'null';
  // String(-0) is "0", which would lose the sign.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // 100 becomes "100.0", but 1e21 is written "1e+21" and must not get ".0" after its exponent.
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** Any reply value as text. */
function asText(value: unknown): string {
  // String would turn an object into "[object Object]". Null comes out as the text "null", so
  // callers test for it first.
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/**
 * typeof also says 'object' for null and arrays, and neither has the named fields the parser
 * reads.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Needs at least one digit, before or after the point, so "12." and "-.5" pass while "", "." and
 * "0x10" do not.
 */
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Holds static steps only: calculateRoute writes the request, sends it over the channel and has
 * the reply parsed, which in turn decodes the shapes.
 */
export class RouteService {
  private constructor() {}

  /**
   * Put together by hand because JSON.stringify would write a whole number such as 100 without its
   * decimal part.
   */
  static _requestText(startLat: number, startLon: number, endLat: number, endLon: number): string {
    const location = (lat: number, lon: number) =>
      `{"lat":${requestNumber(lat)},"lon":${requestNumber(lon)},"type":"break"}`;
    return (
      `{"action":"route","locations":[${location(startLat, startLon)},${location(endLat, endLon)}],` +
      `"costing":"auto","units":"kilometers","directions_options":{"units":"kilometers"}}`
    );
  }

  /**
   * Rejects with a RouteException for an empty, refused or unusable reply. Errors from the channel
   * call are not caught here and reach the caller as they are.
   */
  static async calculateRoute(
    startLatitude: number,
    startLongitude: number,
    endLatitude: number,
    endLongitude: number,
  ): Promise<OfflineRouteResult> {
    const request = RouteService._requestText(startLatitude, startLongitude, endLatitude, endLongitude);
    const answer = await nativeChannel.invokeMethod<unknown>('calculateRoute', { request }, channelTimeoutMs);
    // Null is tested before asText, which would make it the non-blank text "null".
    if (answer === null || answer === undefined || asText(answer).trim() === '') {
      throw new RouteException('Valhalla маршрутын хариу хоосон ирлээ.');
    }
    return RouteService._parseRouteResponse(asText(answer));
  }

  static _parseRouteResponse(text: string): OfflineRouteResult {
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) throw new RouteException('Маршрутын JSON хариуг уншиж чадсангүй.');
      throw error;
    }
    if (!isObject(reply)) throw new RouteException('Маршрутын хариу буруу бүтэцтэй байна.');
    // The presence of a code marks a refusal whatever its value, so even 0 ends here.
    if (reply.code !== undefined && reply.code !== null) {
      const message = reply.message;
      throw new RouteException(
        message === undefined || message === null ? 'Маршрут тооцоолж чадсангүй.' : asText(message),
      );
    }
    const trip = reply.trip;
    if (!isObject(trip)) throw new RouteException('Маршрутын хариунд trip мэдээлэл алга.');
    const legs = trip.legs;
    if (!Array.isArray(legs) || legs.length === 0)
      throw new RouteException('Маршрутын хариунд замын хэсэг алга.');

    const points: LatLng[] = [];
    let instruction: string | null = null;
    let instructionFound = false;
    for (const leg of legs) {
      if (!isObject(leg)) continue;
      const shape = leg.shape;
      if (shape !== undefined && shape !== null && asText(shape) !== '') {
        const decoded = RouteService._decodePolyline6(asText(shape));
        if (decoded.length > 0) {
          // Taken from the joined list rather than the previous leg, so a leg without a shape in
          // between does not hide a shared point. Legs a, b and b, c become a, b, c.
          const last = points[points.length - 1];
          points.push(...(last !== undefined && last.equals(decoded[0]) ? decoded.slice(1) : decoded));
        }
      }
      // Looks at the first manoeuvre of a leg only, and goes on to later legs until one has an
      // instruction that is not null.
      if (!instructionFound) {
        const maneuvers = leg.maneuvers;
        if (Array.isArray(maneuvers) && maneuvers.length > 0 && isObject(maneuvers[0])) {
          const value = maneuvers[0].instruction;
          instruction = value === undefined || value === null ? null : asText(value);
          instructionFound = instruction !== null;
        }
      }
    }
    // Counted after joining: two legs that both hold just the same point leave one, which is no
    // line.
    if (points.length < 2) throw new RouteException('Маршрутын шугамын цэгүүд олдсонгүй.');
    const summary = trip.summary;
    const [distanceKm, durationSeconds] = isObject(summary)
      ? [RouteService._toDouble(summary.length), RouteService._toDouble(summary.time)]
      : [0, 0];
    return new OfflineRouteResult(points, distanceKm, durationSeconds, instruction);
  }

  static _decodePolyline6(text: string): LatLng[] {
    const points: LatLng[] = [];
    let index = 0;
    let lat = 0;
    let lon = 0;
    while (index < text.length) {
      const latChange = RouteService._decodePolylineValue(text, index);
      // The latitude used up the text, so its longitude is absent.
      if (latChange.nextIndex >= text.length) throw new RouteException('Маршрутын polyline дутуу байна.');
      const lonChange = RouteService._decodePolylineValue(text, latChange.nextIndex);
      index = lonChange.nextIndex;
      // Sums stay in whole units and are divided only for the output, so rounding errors do not
      // build up along the route.
      lat += latChange.value;
      lon += lonChange.value;
      points.push(new LatLng(lat / 1_000_000, lon / 1_000_000));
    }
    return points;
  }

  /** One zig-zag value, in 64-bit arithmetic as the encoding defines it. */
  static _decodePolylineValue(text: string, start: number): _DecodedPolylineValue {
    // Bit operations on plain numbers work in 32 bits, too few for the shifts used here.
    let result = 0n;
    let shift = 0n;
    for (let index = start; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (shift < 64n) result = BigInt.asIntN(64, result | (BigInt((code - 63) & 0x1f) << shift));
      shift += 5n;
      // 95 is 63 plus 32, so a lower code has its continuation bit clear and ends the value.
      if (code < 95) {
        const half = result >> 1n;
        // The low bit carries the sign: 2 gives 1, while 1 gives ~0, which is -1.
        const value = (result & 1n) !== 0n ? ~half : half;
        return new _DecodedPolylineValue(Number(value), index + 1);
      }
    }
    throw new RouteException('Маршрутын polyline буруу байна.');
  }

  /** A number as itself; a text holding a finite decimal number as that number; anything else 0. */
  static _toDouble(value: unknown): number {
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    if (typeof value !== 'string') return 0;
    const text = value.trim();
    // Tested before Number, which would accept hexadecimal texts.
    if (!decimal.test(text)) return 0;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : 0;
  }
}
