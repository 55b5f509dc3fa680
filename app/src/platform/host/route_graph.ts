// The road graph file: a contraction hierarchy over junctions, written by the map pipeline and read by
// the route engine. Little-endian, 4-byte aligned:
//   magic "ORVG", version, SHA-256 of the OSM input, node count, arc count, geometry words, 0
//   lat[N], lon[N]            Int32 microdegrees; a node's index is its contraction rank
//   firstArc[N+1]             Uint32: arcs of node i are firstArc[i] .. firstArc[i+1]-1
//   arcTarget[M]              Uint32: higher-ranked neighbour (low 29 bits) and the flags below
//   arcWeight[M]              Uint32: driving time in tenths of a second
//   arcMid[M]                 Uint32: a shortcut's middle node, or a road's geometry offset (NO_GEOMETRY)
//   geometry[G]               Int32: per road with inner points: count, then lat, lon pairs from node to target

export const GRAPH_MAGIC = 0x4756524f; // "ORVG"
export const GRAPH_VERSION = 1;
const HEADER_BYTES = 56;

/** The arc can be driven from its node to its target. */
export const ARC_FORWARD = 1 << 29;
/** The arc can be driven from its target to its node. */
export const ARC_BACKWARD = 1 << 30;
/** The arc stands for two arcs through its middle node. */
export const ARC_SHORTCUT = 2 ** 31;
export const ARC_TARGET_MASK = ARC_FORWARD - 1;
export const NO_GEOMETRY = 0xffffffff;

export interface RouteGraph {
  readonly inputSha256: string;
  readonly nodeCount: number;
  readonly lat: Int32Array;
  readonly lon: Int32Array;
  readonly firstArc: Uint32Array;
  readonly arcTarget: Uint32Array;
  readonly arcWeight: Uint32Array;
  readonly arcMid: Uint32Array;
  readonly geometry: Int32Array;
}

/** The file cannot be read as a road graph of this version. */
export class RouteGraphError extends Error {
  override name = 'RouteGraphError';
}

export function encodeRouteGraph(graph: RouteGraph): Uint8Array {
  const n = graph.nodeCount;
  const m = graph.arcTarget.length;
  const g = graph.geometry.length;
  const bytes = new Uint8Array(HEADER_BYTES + 4 * (2 * n + n + 1 + 3 * m + g));
  const view = new DataView(bytes.buffer);
  view.setUint32(0, GRAPH_MAGIC, true);
  view.setUint32(4, GRAPH_VERSION, true);
  const digest = graph.inputSha256;
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new RouteGraphError('input digest must be 64 hex digits');
  for (let i = 0; i < 32; i++) bytes[8 + i] = parseInt(digest.slice(2 * i, 2 * i + 2), 16);
  view.setUint32(40, n, true);
  view.setUint32(44, m, true);
  view.setUint32(48, g, true);
  view.setUint32(52, 0, true);
  let offset = HEADER_BYTES;
  const put = (array: Int32Array | Uint32Array) => {
    // The arrays are written little-endian word by word, whatever the machine's own order.
    for (let i = 0; i < array.length; i++) view.setUint32(offset + 4 * i, array[i] >>> 0, true);
    offset += 4 * array.length;
  };
  put(graph.lat);
  put(graph.lon);
  put(graph.firstArc);
  put(graph.arcTarget);
  put(graph.arcWeight);
  put(graph.arcMid);
  put(graph.geometry);
  return bytes;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Reads and checks a graph file: every index in it points inside the graph, so queries never read out of bounds. */
export function decodeRouteGraph(bytes: Uint8Array): RouteGraph {
  if (bytes.byteLength < HEADER_BYTES) throw new RouteGraphError('file too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== GRAPH_MAGIC) throw new RouteGraphError('not a road graph file');
  const version = view.getUint32(4, true);
  if (version !== GRAPH_VERSION)
    throw new RouteGraphError(`graph version ${version}, expected ${GRAPH_VERSION}`);
  let inputSha256 = '';
  for (let i = 0; i < 32; i++) inputSha256 += bytes[8 + i].toString(16).padStart(2, '0');
  const n = view.getUint32(40, true);
  const m = view.getUint32(44, true);
  const g = view.getUint32(48, true);
  if (n > ARC_TARGET_MASK) throw new RouteGraphError('too many nodes');
  const words = 3 * n + 1 + 3 * m + g;
  if (bytes.byteLength !== HEADER_BYTES + 4 * words)
    throw new RouteGraphError('file size does not match its header');

  // Aligned views straight over the file when it can; otherwise one copy.
  let buffer = bytes.buffer as ArrayBuffer;
  let base = bytes.byteOffset + HEADER_BYTES;
  if (!littleEndian || base % 4 !== 0) {
    const copy = new Uint32Array(words);
    for (let i = 0; i < words; i++) copy[i] = view.getUint32(HEADER_BYTES + 4 * i, true);
    buffer = copy.buffer;
    base = 0;
  }
  let at = base;
  const take = <T>(make: new (b: ArrayBuffer, o: number, l: number) => T, length: number): T => {
    const array = new make(buffer, at, length);
    at += 4 * length;
    return array;
  };
  const lat = take(Int32Array, n);
  const lon = take(Int32Array, n);
  const firstArc = take(Uint32Array, n + 1);
  const arcTarget = take(Uint32Array, m);
  const arcWeight = take(Uint32Array, m);
  const arcMid = take(Uint32Array, m);
  const geometry = take(Int32Array, g);

  for (let i = 0; i < n; i++) {
    if (lat[i] < -90e6 || lat[i] > 90e6 || lon[i] < -180e6 || lon[i] > 180e6)
      throw new RouteGraphError('node outside the earth');
  }
  if (firstArc[0] !== 0 || firstArc[n] !== m) throw new RouteGraphError('arc index broken');
  for (let v = 0; v < n; v++) {
    const end = firstArc[v + 1];
    if (end < firstArc[v]) throw new RouteGraphError('arc index broken');
    for (let a = firstArc[v]; a < end; a++) {
      const t = arcTarget[a] & ARC_TARGET_MASK;
      if (t <= v || t >= n) throw new RouteGraphError('arc target out of order');
      if ((arcTarget[a] & (ARC_FORWARD | ARC_BACKWARD)) === 0)
        throw new RouteGraphError('arc without direction');
      const mid = arcMid[a];
      if (arcTarget[a] & ARC_SHORTCUT) {
        if (mid >= v) throw new RouteGraphError('shortcut middle out of order');
      } else if (mid !== NO_GEOMETRY) {
        const count = mid < g ? geometry[mid] : -1;
        if (count < 1 || mid + 1 + 2 * count > g) throw new RouteGraphError('road geometry out of bounds');
      }
    }
  }
  return { inputSha256, nodeCount: n, lat, lon, firstArc, arcTarget, arcWeight, arcMid, geometry };
}
