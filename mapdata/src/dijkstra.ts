// Plain Dijkstra over a graph file's roads (no shortcuts): the check and the baseline of the hierarchy.
import { MinHeap } from '../../app/src/platform/host/min_heap';
import {
  ARC_BACKWARD,
  ARC_FORWARD,
  ARC_SHORTCUT,
  ARC_TARGET_MASK,
  type RouteGraph,
} from '../../app/src/platform/host/route_graph';

export class PlainDijkstra {
  private readonly first: Uint32Array;
  private readonly to: Uint32Array;
  private readonly weight: Uint32Array;
  private readonly dist: Float64Array;

  constructor(graph: RouteGraph) {
    const n = graph.nodeCount;
    const from: number[] = [];
    const to: number[] = [];
    const weight: number[] = [];
    for (let v = 0; v < n; v++) {
      for (let k = graph.firstArc[v]; k < graph.firstArc[v + 1]; k++) {
        const t = graph.arcTarget[k];
        if (t & ARC_SHORTCUT) continue;
        const target = t & ARC_TARGET_MASK;
        const add = (a: number, b: number) => {
          from.push(a);
          to.push(b);
          weight.push(graph.arcWeight[k]);
        };
        if (t & ARC_FORWARD) add(v, target);
        if (t & ARC_BACKWARD) add(target, v);
      }
    }
    this.first = new Uint32Array(n + 1);
    for (const f of from) this.first[f + 1]++;
    for (let v = 0; v < n; v++) this.first[v + 1] += this.first[v];
    const at = this.first.slice(0, n);
    this.to = new Uint32Array(to.length);
    this.weight = new Uint32Array(to.length);
    from.forEach((f, i) => {
      const k = at[f]++;
      this.to[k] = to[i];
      this.weight[k] = weight[i];
    });
    this.dist = new Float64Array(n);
  }

  /** Driving time in tenths of a second from node `source` to node `target`, or Infinity. */
  time(source: number, target: number): number {
    const { dist, first, to, weight } = this;
    dist.fill(Infinity);
    const heap = new MinHeap();
    dist[source] = 0;
    heap.push(0, source);
    while (heap.size > 0) {
      const d = heap.topKey();
      const u = heap.pop();
      if (d > dist[u]) continue;
      if (u === target) return d;
      for (let k = first[u]; k < first[u + 1]; k++) {
        const nd = d + weight[k];
        if (nd < dist[to[k]]) {
          dist[to[k]] = nd;
          heap.push(nd, to[k]);
        }
      }
    }
    return Infinity;
  }
}
