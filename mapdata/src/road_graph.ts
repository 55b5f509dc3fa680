// From OSM ways to a graph of junctions: a node shared by two ways, or the end of a way, is a junction;
// the points between two junctions become one road's inner geometry. Coordinates are microdegrees.
import { distanceMetres } from '../../app/src/platform/host/geo';
import { roadDirections, roadSpeed } from './speeds';

export interface OsmWay {
  readonly tags: Readonly<Record<string, string>>;
  /** OSM node ids. */
  readonly refs: readonly number[];
  /** Flat latitude, longitude pairs in microdegrees, one per ref; NaN where the location is unknown. */
  readonly coords: readonly number[];
}

export interface JunctionGraph {
  readonly nodeCount: number;
  readonly lat: Int32Array;
  readonly lon: Int32Array;
  readonly edgeFrom: Uint32Array;
  readonly edgeTo: Uint32Array;
  /** Driving time in tenths of a second. */
  readonly edgeWeight: Uint32Array;
  readonly edgeForward: Uint8Array;
  readonly edgeBackward: Uint8Array;
  /** Inner points from `edgeFrom` to `edgeTo` as flat lat, lon pairs, or null for a straight road. */
  readonly edgeGeometry: readonly (Int32Array | null)[];
}

interface Road {
  from: number;
  to: number;
  inner: number[];
  speed: number;
  forward: boolean;
  backward: boolean;
}

/** Collects ways, then builds the junction graph. */
export class RoadGraphBuilder {
  private readonly ways: {
    refs: number[];
    coords: number[];
    speed: number;
    forward: boolean;
    backward: boolean;
  }[] = [];
  private readonly uses = new Map<number, number>();

  /** Adds a way if a car may drive it; a node without a location splits the way there. */
  add(way: OsmWay): void {
    const speed = roadSpeed(way.tags);
    if (speed === 0) return;
    const { forward, backward } = roadDirections(way.tags);
    let refs: number[] = [];
    let coords: number[] = [];
    const flush = () => {
      if (refs.length >= 2) {
        this.ways.push({ refs, coords, speed, forward, backward });
        for (let i = 0; i < refs.length; i++) {
          // Ends count twice, so that they are always junctions.
          const extra = i === 0 || i === refs.length - 1 ? 2 : 1;
          this.uses.set(refs[i], (this.uses.get(refs[i]) ?? 0) + extra);
        }
      }
      refs = [];
      coords = [];
    };
    for (let i = 0; i < way.refs.length; i++) {
      const lat = way.coords[2 * i];
      const lon = way.coords[2 * i + 1];
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) {
        flush();
        continue;
      }
      refs.push(way.refs[i]);
      coords.push(Math.round(lat), Math.round(lon));
    }
    flush();
  }

  build(): JunctionGraph {
    const junctionOf = new Map<number, number>();
    const lat: number[] = [];
    const lon: number[] = [];
    const junction = (ref: number, la: number, lo: number): number => {
      let id = junctionOf.get(ref);
      if (id === undefined) {
        id = lat.length;
        junctionOf.set(ref, id);
        lat.push(la);
        lon.push(lo);
      }
      return id;
    };
    const pending: Road[] = [];
    for (const way of this.ways) {
      let from = junction(way.refs[0], way.coords[0], way.coords[1]);
      let inner: number[] = [];
      for (let i = 1; i < way.refs.length; i++) {
        const la = way.coords[2 * i];
        const lo = way.coords[2 * i + 1];
        if ((this.uses.get(way.refs[i]) ?? 0) >= 2) {
          const to = junction(way.refs[i], la, lo);
          pending.push({ from, to, inner, speed: way.speed, forward: way.forward, backward: way.backward });
          from = to;
          inner = [];
        } else {
          inner.push(la, lo);
        }
      }
    }
    this.ways.length = 0;

    // Two roads between the same junctions, or a road back to its own start, get a junction in their
    // middle, so that every road keeps an arc (and its geometry) of its own in the hierarchy.
    const roads: Road[] = [];
    const seen = new Set<number>();
    const pairKey = (a: number, b: number) => (a < b ? a * 2 ** 26 + b : b * 2 ** 26 + a);
    while (pending.length > 0) {
      const road = pending.pop()!;
      const key = pairKey(road.from, road.to);
      const clash = road.from === road.to || seen.has(key);
      if (!clash) {
        seen.add(key);
        roads.push(road);
        continue;
      }
      const innerCount = road.inner.length / 2;
      if (innerCount === 0 || (road.from === road.to && innerCount < 2)) {
        if (road.from !== road.to) roads.push(road); // the same straight line again: the faster one wins
        continue;
      }
      const m = Math.floor(innerCount / 2);
      const mid = lat.length;
      lat.push(road.inner[2 * m]);
      lon.push(road.inner[2 * m + 1]);
      pending.push(
        { ...road, to: mid, inner: road.inner.slice(0, 2 * m) },
        { ...road, from: mid, inner: road.inner.slice(2 * m + 2) },
      );
    }

    const count = roads.length;
    const edgeFrom = new Uint32Array(count);
    const edgeTo = new Uint32Array(count);
    const edgeWeight = new Uint32Array(count);
    const edgeForward = new Uint8Array(count);
    const edgeBackward = new Uint8Array(count);
    const edgeGeometry: (Int32Array | null)[] = new Array(count);
    roads.forEach((road, e) => {
      edgeFrom[e] = road.from;
      edgeTo[e] = road.to;
      edgeForward[e] = road.forward ? 1 : 0;
      edgeBackward[e] = road.backward ? 1 : 0;
      edgeGeometry[e] = road.inner.length > 0 ? Int32Array.from(road.inner) : null;
      let metres = 0;
      let pLat = lat[road.from];
      let pLon = lon[road.from];
      for (let i = 0; i <= road.inner.length; i += 2) {
        const qLat = i < road.inner.length ? road.inner[i] : lat[road.to];
        const qLon = i < road.inner.length ? road.inner[i + 1] : lon[road.to];
        metres += distanceMetres(pLat / 1e6, pLon / 1e6, qLat / 1e6, qLon / 1e6);
        pLat = qLat;
        pLon = qLon;
      }
      edgeWeight[e] = Math.max(1, Math.round((metres / (road.speed / 3.6)) * 10));
    });
    return {
      nodeCount: lat.length,
      lat: Int32Array.from(lat),
      lon: Int32Array.from(lon),
      edgeFrom,
      edgeTo,
      edgeWeight,
      edgeForward,
      edgeBackward,
      edgeGeometry,
    };
  }
}
