// The offline route engine behind the "orvel/native" channel: answers a route request (JSON text) with a
// route reply (JSON text) over the road graph's contraction hierarchy. Every request gets a reply, a
// refusal `{code, message}` included; nothing it is sent makes it throw.
import { bearingDegrees, distanceMetres } from './geo';
import { MinHeap } from './min_heap';
import {
  ARC_BACKWARD,
  ARC_FORWARD,
  ARC_SHORTCUT,
  ARC_TARGET_MASK,
  decodeRouteGraph,
  type RouteGraph,
} from './route_graph';
import { polylineMetres, RoadIndex, roadPoints, type SnappedPoint } from './route_snap';

/** How far a location may lie from the nearest road. */
export const MAX_SNAP_METRES = 50_000;
const HEADING_METRES = 200;

export const refusals = {
  notARouteRequest: [100, 'Маршрутын хүсэлт буруу байна.'],
  notTwoLocations: [120, 'Маршрутад эхлэх ба очих хоёр байршил хэрэгтэй.'],
  badLocation: [130, 'Байршлын өргөрөг, уртраг буруу байна.'],
  noRoadNear: [171, 'Байршлаас 50 км дотор зам олдсонгүй.'],
  noPath: [442, 'Хоёр байршлын хооронд зам олдсонгүй.'],
  failed: [500, 'Маршрут тооцоолоход алдаа гарлаа.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Thrown to leave `route` from any depth; `calculateRoute` turns it into a `{code, message}`
 * reply. Anything else thrown is answered with `failed`.
 */
class Refusal {
  constructor(readonly refusal: readonly [number, string]) {}
}

/**
 * Clockwise from north in steps of 45 degrees; `headingOf` computes an index into this order.
 */
const directions = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'];

/** One direction of the search: distances and the arc each node was reached by. */
class Search {
  /**
   * Infinity marks a node this request has not reached. For such a node the two parent arrays may
   * still hold values of an earlier request, so read them only where the distance is finite.
   */
  readonly dist: Float64Array;
  readonly parentArc: Int32Array;
  readonly parentNode: Int32Array;
  readonly touched: number[] = [];
  readonly heap = new MinHeap();

  constructor(n: number) {
    this.dist = new Float64Array(n).fill(Infinity);
    this.parentArc = new Int32Array(n);
    this.parentNode = new Int32Array(n);
  }

  /**
   * Restores only the nodes the last search reached, so the cost follows the size of that search
   * and not of the graph.
   */
  reset(): void {
    for (const v of this.touched) this.dist[v] = Infinity;
    this.touched.length = 0;
    this.heap.clear();
  }

  /**
   * Keeps the new way to `v` only if it is shorter. An improved node is pushed again instead of
   * being moved in the heap, and the search loop skips the outdated pair. Nodes a search begins
   * from are given -1 as arc and parent, which ends the walks back along the parents.
   */
  reach(v: number, d: number, arc: number, from: number): void {
    if (d >= this.dist[v]) return;
    if (this.dist[v] === Infinity) this.touched.push(v);
    this.dist[v] = d;
    this.parentArc[v] = arc;
    this.parentNode[v] = from;
    this.heap.push(d, v);
  }
}

/** A road arc driven in one direction: from its node to its target (`forward`) or back. */
interface Step {
  readonly arc: number;
  /**
   * The node whose arc list holds `arc`. When `forward` is false the drive ends here instead of
   * starting here.
   */
  readonly node: number;
  readonly forward: boolean;
}

export class RouteEngine {
  private readonly index: RoadIndex;
  /**
   * Both searches are made once and reused by each request. That works because a request runs to
   * its end without awaiting, so two can't mix their distances.
   */
  private readonly up: Search;
  private readonly down: Search;

  private constructor(readonly graph: RouteGraph) {
    this.index = new RoadIndex(graph);
    this.up = new Search(graph.nodeCount);
    this.down = new Search(graph.nodeCount);
  }

  /** Loads a graph file; throws RouteGraphError when it is not a readable graph of this version. */
  static fromBytes(bytes: Uint8Array): RouteEngine {
    return new RouteEngine(decodeRouteGraph(bytes));
  }

  calculateRoute(requestText: string): string {
    try {
      return JSON.stringify(this.route(requestText));
    } catch (error) {
      const [code, message] = error instanceof Refusal ? error.refusal : refusals.failed;
      return JSON.stringify({ code, message });
    }
  }

  private route(requestText: string): object {
    let request: unknown;
    try {
      // Input that is not a string leaves `request` undefined, and the object check below refuses
      // it like unreadable JSON.
      request = typeof requestText === 'string' ? JSON.parse(requestText) : undefined;
    } catch {
      throw new Refusal(refusals.notARouteRequest);
    }
    if (typeof request !== 'object' || request === null || Array.isArray(request))
      throw new Refusal(refusals.notARouteRequest);
    const { action, locations } = request as { action?: unknown; locations?: unknown };
    if (action !== 'route') throw new Refusal(refusals.notARouteRequest);
    if (!Array.isArray(locations) || locations.length !== 2) throw new Refusal(refusals.notTwoLocations);
    const places = locations.map((location: unknown) => {
      const { lat, lon } = (typeof location === 'object' && location !== null ? location : {}) as {
        lat?: unknown;
        lon?: unknown;
      };
      // The range tests are negated so that a value failing every comparison, as NaN does, is
      // refused too. A number such as 1e999 parses to Infinity and is also refused.
      if (
        typeof lat !== 'number' ||
        typeof lon !== 'number' ||
        !(Math.abs(lat) <= 90) ||
        !(Math.abs(lon) <= 180)
      )
        throw new Refusal(refusals.badLocation);
      return { lat, lon };
    });
    const [from, to] = places.map((p) => {
      const snapped = this.index.nearest(p.lat, p.lon, MAX_SNAP_METRES);
      if (!snapped) throw new Refusal(refusals.noRoadNear);
      return snapped;
    });
    const found = this.shortestPath(from, to);
    if (!found) throw new Refusal(refusals.noPath);
    // The reply repeats the places as requested, while its shape starts and ends at the snapped
    // points.
    return this.reply(places, found.points, found.tenths);
  }

  /** The fastest drive between two snapped points: its shape (flat microdegree pairs) and time. */
  private shortestPath(from: SnappedPoint, to: SnappedPoint): { points: number[]; tenths: number } | null {
    // Two searches run toward each other: `up` from the start over arcs that may be driven
    // forward, `down` from the end over arcs that may be driven backward. A node reached by both
    // joins two halves of a drive, and `meet` keeps the best such node. Shortcuts are searched
    // like road arcs and expanded only once the path is known.
    const { graph, up, down } = this;
    up.reset();
    down.reset();
    // An entry of `arcTarget` holds the target node and the flags in one number; the mask takes
    // the node out.
    const fromFlags = graph.arcTarget[from.arc];
    const toFlags = graph.arcTarget[to.arc];
    const fromTarget = fromFlags & ARC_TARGET_MASK;
    const toTarget = toFlags & ARC_TARGET_MASK;
    const fromWeight = graph.arcWeight[from.arc];
    const toWeight = graph.arcWeight[to.arc];
    // Leaving the start's road at either end, and entering the end's road from either end.
    if (fromFlags & ARC_FORWARD) up.reach(fromTarget, fromWeight * (1 - from.fraction), -1, -1);
    // For a road of weight 100 and a start at fraction 0.3, leaving by the target costs 70 and
    // going back to the node costs 30. For an end at 0.3 the costs are 30 from the node and 70
    // from the target.
    if (fromFlags & ARC_BACKWARD) up.reach(from.node, fromWeight * from.fraction, -1, -1);
    if (toFlags & ARC_FORWARD) down.reach(to.node, toWeight * to.fraction, -1, -1);
    if (toFlags & ARC_BACKWARD) down.reach(toTarget, toWeight * (1 - to.fraction), -1, -1);

    let best = Infinity;
    let meet = -1;
    // Along the one road, when its direction allows it.
    let direct = false;
    // A drive that stays on one road passes no node, so the searches alone would miss it. With
    // weight 100 and fractions 0.2 and 0.7 it costs 50. That is only a first bound: a cheaper way
    // through a node still replaces it.
    if (from.arc === to.arc) {
      const ahead =
        to.segment > from.segment || (to.segment === from.segment && to.fraction >= from.fraction);
      if (ahead ? fromFlags & ARC_FORWARD : fromFlags & ARC_BACKWARD) {
        best = fromWeight * Math.abs(to.fraction - from.fraction);
        direct = true;
      }
    }
    // The ends of the two roads may already coincide, as on neighbouring roads. Counting them now
    // gives the loop below a bound from the beginning.
    for (const v of up.touched) {
      if (down.dist[v] < Infinity && up.dist[v] + down.dist[v] < best) {
        best = up.dist[v] + down.dist[v];
        meet = v;
        direct = false;
      }
    }
    // Each search with its opposite and the flag an arc needs to be followed in that search.
    const searches: [Search, Search, number][] = [
      [up, down, ARC_FORWARD],
      [down, up, ARC_BACKWARD],
    ];
    for (;;) {
      const upKey = up.heap.size > 0 ? up.heap.topKey() : Infinity;
      const downKey = down.heap.size > 0 ? down.heap.topKey() : Infinity;
      // Stops once neither search can still offer a half shorter than `best`. The first meeting
      // node need not be the best one in a contraction hierarchy, so meeting alone is no reason to
      // stop. Two empty heaps count as Infinity, which also ends the loop when there is no path.
      if (Math.min(upKey, downKey) >= best) break;
      const [search, other, flag] = upKey <= downKey ? searches[0] : searches[1];
      const d = search.heap.topKey();
      const u = search.heap.pop();
      // An outdated pair: the node was reached by a shorter way after this one was pushed.
      if (d > search.dist[u]) continue;
      if (other.dist[u] < Infinity && d + other.dist[u] < best) {
        best = d + other.dist[u];
        meet = u;
        direct = false;
      }
      for (let a = graph.firstArc[u]; a < graph.firstArc[u + 1]; a++) {
        const t = graph.arcTarget[a];
        if (t & flag) search.reach(t & ARC_TARGET_MASK, d + graph.arcWeight[a], a, u);
      }
    }
    if (best === Infinity) return null;

    // Flat latitude and longitude pairs, point 0 at the arc's node and the last at its target. The
    // snapped point lies between points `segment` and `segment + 1`.
    const startRoad = roadPoints(graph, from.node, from.arc);
    const endRoad = roadPoints(graph, to.node, to.arc);
    const points: number[] = [];
    // Neighbouring pieces share their junction, so a point equal to the one before it is dropped.
    const add = (lat: number, lon: number) => {
      const n = points.length;
      if (n >= 2 && points[n - 2] === lat && points[n - 1] === lon) return;
      points.push(lat, lon);
    };
    // Both ends are included, and the walk goes down when `first` is larger: 3 and 1 give 3, 2, 1.
    // It can't express an empty range, so a caller with nothing to add must not call it.
    const addRange = (road: Int32Array, first: number, last: number) => {
      const stepBy = first <= last ? 1 : -1;
      for (let i = first; i !== last + stepBy; i += stepBy) add(road[2 * i], road[2 * i + 1]);
    };
    add(from.lat, from.lon);
    if (direct) {
      // The inner points between the two snapped points, in driving order.
      if (to.fraction >= from.fraction) {
        // From segment 1 to segment 3, points 2 and 3 lie between. Within one segment there are
        // none, and without the check the range would run backward and add two wrong points.
        if (to.segment > from.segment) addRange(startRoad, from.segment + 1, to.segment);
      } else if (from.segment > to.segment) addRange(startRoad, from.segment, to.segment + 1);
    } else {
      const lastStart = startRoad.length / 2 - 1;
      const lastEnd = endRoad.length / 2 - 1;
      // The start's road to the node the upward search began from.
      let first = meet;
      // Walks back from `meet` to the node where the drive leaves the start's road; which end that
      // is decides the direction below.
      while (up.parentNode[first] >= 0 && up.parentArc[first] >= 0) first = up.parentNode[first];
      // On a road with points 0 to 5 and a start in segment 2, leaving forward adds 3, 4, 5 and
      // leaving backward adds 2, 1, 0.
      if (first === fromTarget && fromFlags & ARC_FORWARD) addRange(startRoad, from.segment + 1, lastStart);
      else addRange(startRoad, from.segment, 0);
      for (const step of this.unpackPath(meet)) {
        const road = roadPoints(graph, step.node, step.arc);
        const last = road.length / 2 - 1;
        if (step.forward) addRange(road, 0, last);
        else addRange(road, last, 0);
      }
      let lastNode = meet;
      while (down.parentArc[lastNode] >= 0) lastNode = down.parentNode[lastNode];
      // Entered at its node, the end's road adds points 0 to `segment`; entered at its target, it
      // adds the last point down to `segment + 1`.
      if (lastNode === to.node && toFlags & ARC_FORWARD) addRange(endRoad, 0, to.segment);
      else addRange(endRoad, lastEnd, to.segment + 1);
    }
    add(to.lat, to.lon);
    // When start and end snap to the same point, `add` leaves just one; it is repeated so that the
    // shape is still a line of two points.
    if (points.length < 4) points.push(points[0], points[1]);
    return { points, tenths: best };
  }

  /** The road arcs of the path through `meet`, in driving order. */
  private unpackPath(meet: number): Step[] {
    const { up, down } = this;
    const upArcs: Step[] = [];
    for (let v = meet; up.parentArc[v] >= 0; v = up.parentNode[v])
      upArcs.push({ arc: up.parentArc[v], node: up.parentNode[v], forward: true });
    // The upward arcs were collected from `meet` back to the start, so they are turned round. The
    // downward parents already lead toward the end.
    upArcs.reverse();
    const downArcs: Step[] = [];
    for (let v = meet; down.parentArc[v] >= 0; v = down.parentNode[v])
      downArcs.push({ arc: down.parentArc[v], node: down.parentNode[v], forward: false });
    const steps: Step[] = [];
    for (const step of [...upArcs, ...downArcs]) this.unpack(step, steps);
    return steps;
  }

  /** Expands a shortcut into its two halves through its middle node, down to road arcs. */
  private unpack(step: Step, into: Step[]): void {
    const { graph } = this;
    const stack: Step[] = [step];
    while (stack.length > 0) {
      const { arc, node, forward } = stack.pop()!;
      if (!(graph.arcTarget[arc] & ARC_SHORTCUT)) {
        into.push({ arc, node, forward });
        continue;
      }
      const mid = graph.arcMid[arc];
      const target = graph.arcTarget[arc] & ARC_TARGET_MASK;
      // Start and end in driving order, whichever node the arc is stored at.
      const [start, end] = forward ? [node, target] : [target, node];
      const weight = graph.arcWeight[arc];
      // start -> mid is the arc at mid towards start, driven backward; mid -> end the one towards end, forward.
      let halves: [number, number] | null = null;
      // Several arcs may join the same two nodes, so the halves are recognised by their weights
      // too: for a shortcut of 65, arcs of 40 and 25 match, but 50 and 25 do not.
      for (let a = graph.firstArc[mid]; a < graph.firstArc[mid + 1] && !halves; a++) {
        if ((graph.arcTarget[a] & ARC_TARGET_MASK) !== start || !(graph.arcTarget[a] & ARC_BACKWARD))
          continue;
        for (let b = graph.firstArc[mid]; b < graph.firstArc[mid + 1]; b++) {
          if (
            (graph.arcTarget[b] & ARC_TARGET_MASK) === end &&
            graph.arcTarget[b] & ARC_FORWARD &&
            graph.arcWeight[a] + graph.arcWeight[b] === weight
          ) {
            halves = [a, b];
            break;
          }
        }
      }
      if (!halves) throw new Error('shortcut without its halves');
      // The second half is pushed first, so the first half comes off the stack first and `into`
      // fills in driving order.
      stack.push({ arc: halves[1], node: mid, forward: true }, { arc: halves[0], node: mid, forward: false });
    }
  }

  private reply(places: { lat: number; lon: number }[], points: number[], tenths: number): object {
    // Metres are rounded before the division: 12345.6 m becomes 12.346 km.
    const km = Math.round(polylineMetres(points)) / 1000;
    const seconds = Math.round(tenths) / 10;
    const shape = encodePolyline6(points);
    // Counted in points, not numbers: 8 numbers are 4 points, so the last index is 3.
    const lastIndex = points.length / 2 - 1;
    const summary = { time: seconds, length: km };
    return {
      trip: {
        locations: places.map((p, i) => ({ type: 'break', lat: p.lat, lon: p.lon, original_index: i })),
        legs: [
          {
            maneuvers: [
              {
                type: 1,
                instruction: `Drive ${headingOf(points)}.`,
                time: seconds,
                length: km,
                begin_shape_index: 0,
                end_shape_index: lastIndex,
              },
              {
                type: 4,
                instruction: 'You have arrived at your destination.',
                time: 0,
                length: 0,
                begin_shape_index: lastIndex,
                end_shape_index: lastIndex,
              },
            ],
            summary,
            shape,
          },
        ],
        summary,
        status_message: 'Found route between points',
        status: 0,
        units: 'kilometers',
      },
    };
  }
}

/** The compass direction from the route's start to its point 200 m on (or its end, if shorter). */
function headingOf(points: number[]): string {
  const lat0 = points[0] / 1e6;
  const lon0 = points[1] / 1e6;
  let toLat = points[points.length - 2] / 1e6;
  let toLon = points[points.length - 1] / 1e6;
  let travelled = 0;
  for (let i = 0; i + 3 < points.length; i += 2) {
    const aLat = points[i] / 1e6;
    const aLon = points[i + 1] / 1e6;
    const bLat = points[i + 2] / 1e6;
    const bLon = points[i + 3] / 1e6;
    const length = distanceMetres(aLat, aLon, bLat, bLon);
    // With stretches of 150 m and 100 m, the second passes the mark, `t` is 0.5 and the point
    // taken is its middle.
    if (travelled + length >= HEADING_METRES) {
      const t = length > 0 ? (HEADING_METRES - travelled) / length : 0;
      toLat = aLat + t * (bLat - aLat);
      toLon = aLon + t * (bLon - aLon);
      break;
    }
    travelled += length;
  }
  const bearing = bearingDegrees(lat0, lon0, toLat, toLon);
  // A bearing of 350 gives 7.78, rounded to 8, and the remainder brings it back to 0, north. A
  // route whose points coincide has bearing 0 and also says north.
  return directions[Math.round(bearing / 45) % 8];
}

/** Encoded polyline of precision 6 from flat microdegree pairs. */
export function encodePolyline6(points: readonly number[]): string {
  let text = '';
  let lastLat = 0;
  let lastLon = 0;
  const put = (delta: number) => {
    // The sign moves into the lowest bit: 3 becomes 6 and -3 becomes 5. Doubled differences of
    // microdegrees stay within the 32 bits these operators work on.
    let value = delta < 0 ? ~(delta * 2) : delta * 2;
    // Five bits a character, lowest first, with 0x20 added while more follow. A difference of 100
    // is 200 here: 8 with the mark gives `g`, then 6 gives `E`.
    while (value >= 0x20) {
      text += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value = Math.floor(value / 32);
    }
    text += String.fromCharCode(value + 63);
  };
  for (let i = 0; i < points.length; i += 2) {
    // Each coordinate is written as the difference from the previous point, the first one from 0.
    put(points[i] - lastLat);
    put(points[i + 1] - lastLon);
    lastLat = points[i];
    lastLon = points[i + 1];
  }
  return text;
}
