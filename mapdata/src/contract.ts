// Contraction hierarchy: nodes are contracted one by one, cheapest first (edge difference plus contracted
// neighbours, re-checked lazily), and a shortcut is added wherever a limited witness search finds no other
// path as short. Every arc ends up stored at its lower-ranked end, and nodes are renumbered by rank.
import {
  ARC_BACKWARD,
  ARC_FORWARD,
  ARC_SHORTCUT,
  NO_GEOMETRY,
  type RouteGraph,
} from '../../app/src/platform/host/route_graph';
import { MinHeap } from '../../app/src/platform/host/min_heap';
import type { JunctionGraph } from './road_graph';

// Witness searches stop after this many settled nodes; a missed witness only costs an extra shortcut.
const SETTLE_LIMIT = 60;

export interface ContractOptions {
  /** Called now and then with the number of contracted nodes. */
  progress?: (contracted: number, total: number) => void;
}

/** Adjacency of the nodes not yet contracted: flat [neighbour, weight, mid] triples; mid < 0 is road -(mid+1). */
type Triples = number[];

export function contractGraph(
  graph: JunctionGraph,
  inputSha256: string,
  options: ContractOptions = {},
): RouteGraph {
  const n = graph.nodeCount;
  const outs: Triples[] = Array.from({ length: n }, () => []);
  const ins: Triples[] = Array.from({ length: n }, () => []);

  const find = (list: Triples, node: number): number => {
    for (let i = 0; i < list.length; i += 3) if (list[i] === node) return i;
    return -1;
  };
  const remove = (list: Triples, node: number): void => {
    const i = find(list, node);
    if (i < 0) return;
    const last = list.length - 3;
    list[i] = list[last];
    list[i + 1] = list[last + 1];
    list[i + 2] = list[last + 2];
    list.length = last;
  };
  /** Adds from -> to, or lowers an existing arc's weight. */
  const link = (from: number, to: number, weight: number, mid: number): void => {
    const i = find(outs[from], to);
    if (i >= 0) {
      if (outs[from][i + 1] <= weight) return;
      outs[from][i + 1] = weight;
      outs[from][i + 2] = mid;
      const j = find(ins[to], from);
      ins[to][j + 1] = weight;
      ins[to][j + 2] = mid;
      return;
    }
    outs[from].push(to, weight, mid);
    ins[to].push(from, weight, mid);
  };

  for (let e = 0; e < graph.edgeFrom.length; e++) {
    const a = graph.edgeFrom[e];
    const b = graph.edgeTo[e];
    if (a === b) continue;
    const w = graph.edgeWeight[e];
    if (graph.edgeForward[e]) link(a, b, w, -(e + 1));
    if (graph.edgeBackward[e]) link(b, a, w, -(e + 1));
  }

  // Witness search state, reused: distances of the touched nodes are reset after each search.
  const dist = new Float64Array(n).fill(Infinity);
  const touched: number[] = [];
  const heap = new MinHeap();
  const witness = (source: number, skip: number, limit: number): void => {
    for (const t of touched) dist[t] = Infinity;
    touched.length = 0;
    heap.clear();
    dist[source] = 0;
    touched.push(source);
    heap.push(0, source);
    let settled = 0;
    while (heap.size > 0) {
      const d = heap.topKey();
      const u = heap.pop();
      if (d > dist[u]) continue;
      if (d > limit || ++settled > SETTLE_LIMIT) break;
      const list = outs[u];
      for (let i = 0; i < list.length; i += 3) {
        const x = list[i];
        if (x === skip) continue;
        const nd = d + list[i + 1];
        if (nd < dist[x]) {
          if (dist[x] === Infinity) touched.push(x);
          dist[x] = nd;
          heap.push(nd, x);
        }
      }
    }
  };

  /** The shortcuts contracting v needs, as flat [from, to, weight] triples. */
  const shortcutsOf = (v: number): number[] => {
    const found: number[] = [];
    const inList = ins[v];
    const outList = outs[v];
    for (let i = 0; i < inList.length; i += 3) {
      const u = inList[i];
      const wu = inList[i + 1];
      let maxOut = -1;
      for (let j = 0; j < outList.length; j += 3)
        if (outList[j] !== u && outList[j + 1] > maxOut) maxOut = outList[j + 1];
      if (maxOut < 0) continue;
      witness(u, v, wu + maxOut);
      for (let j = 0; j < outList.length; j += 3) {
        const x = outList[j];
        if (x === u) continue;
        const via = wu + outList[j + 1];
        if (dist[x] > via) found.push(u, x, via);
      }
    }
    return found;
  };

  const deleted = new Uint32Array(n);
  const priorityOf = (v: number, shortcuts: number): number =>
    shortcuts / 3 - (ins[v].length + outs[v].length) / 3 + deleted[v];

  const queue = new MinHeap();
  for (let v = 0; v < n; v++) queue.push(priorityOf(v, shortcutsOf(v).length), v);

  const rank = new Uint32Array(n);
  // Upward arcs per node as it is contracted: [neighbour, weight, mid, direction flag].
  const upward: number[][] = new Array(n);
  let contracted = 0;
  while (queue.size > 0) {
    const v = queue.pop();
    const shortcuts = shortcutsOf(v);
    const priority = priorityOf(v, shortcuts.length);
    if (queue.size > 0 && priority > queue.topKey()) {
      queue.push(priority, v);
      continue;
    }
    rank[v] = contracted++;
    const up: number[] = [];
    const outList = outs[v];
    const inList = ins[v];
    for (let i = 0; i < outList.length; i += 3) {
      up.push(outList[i], outList[i + 1], outList[i + 2], ARC_FORWARD);
      remove(ins[outList[i]], v);
      deleted[outList[i]]++;
    }
    for (let i = 0; i < inList.length; i += 3) {
      up.push(inList[i], inList[i + 1], inList[i + 2], ARC_BACKWARD);
      remove(outs[inList[i]], v);
      deleted[inList[i]]++;
    }
    upward[v] = up;
    outs[v] = [];
    ins[v] = [];
    for (let i = 0; i < shortcuts.length; i += 3) link(shortcuts[i], shortcuts[i + 1], shortcuts[i + 2], v);
    if (options.progress && contracted % 100000 === 0) options.progress(contracted, n);
  }

  return layOut(graph, inputSha256, rank, upward);
}

/** Writes the contracted arcs in rank order, merging the two directions of an arc where they agree. */
function layOut(
  graph: JunctionGraph,
  inputSha256: string,
  rank: Uint32Array,
  upward: number[][],
): RouteGraph {
  const n = graph.nodeCount;
  const byRank = new Uint32Array(n);
  for (let v = 0; v < n; v++) byRank[rank[v]] = v;

  const lat = new Int32Array(n);
  const lon = new Int32Array(n);
  const firstArc = new Uint32Array(n + 1);
  const targets: number[] = [];
  const weights: number[] = [];
  const mids: number[] = [];
  const geometry: number[] = [];
  const geometryAt = new Map<string, number>();

  /** Offset of a road's inner points oriented from `from`, written once per orientation. */
  const roadGeometry = (road: number, from: number): number => {
    const points = graph.edgeGeometry[road];
    if (!points || points.length === 0) return NO_GEOMETRY;
    const reversed = graph.edgeFrom[road] !== from;
    const key = `${road}:${reversed ? 1 : 0}`;
    const known = geometryAt.get(key);
    if (known !== undefined) return known;
    const at = geometry.length;
    const count = points.length / 2;
    geometry.push(count);
    for (let k = 0; k < count; k++) {
      const p = reversed ? count - 1 - k : k;
      geometry.push(points[2 * p], points[2 * p + 1]);
    }
    geometryAt.set(key, at);
    return at;
  };

  for (let r = 0; r < n; r++) {
    const v = byRank[r];
    lat[r] = graph.lat[v];
    lon[r] = graph.lon[v];
    firstArc[r] = targets.length;
    const up = upward[v];
    const merged = new Map<string, number>();
    for (let i = 0; i < up.length; i += 4) {
      const to = rank[up[i]];
      const weight = up[i + 1];
      const mid = up[i + 2];
      const shortcut = mid >= 0;
      const midValue = shortcut ? rank[mid] : roadGeometry(-(mid + 1), v);
      const key = `${to}:${weight}:${shortcut ? 's' : 'r'}${midValue}`;
      const same = merged.get(key);
      if (same !== undefined) {
        targets[same] = (targets[same] | up[i + 3]) >>> 0;
        continue;
      }
      merged.set(key, targets.length);
      targets.push((to | up[i + 3] | (shortcut ? ARC_SHORTCUT : 0)) >>> 0);
      weights.push(weight);
      mids.push(midValue);
    }
  }
  firstArc[n] = targets.length;
  return {
    inputSha256,
    nodeCount: n,
    lat,
    lon,
    firstArc,
    arcTarget: Uint32Array.from(targets),
    arcWeight: Uint32Array.from(weights),
    arcMid: Uint32Array.from(mids),
    geometry: Int32Array.from(geometry),
  };
}
