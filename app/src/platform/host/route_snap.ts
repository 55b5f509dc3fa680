// Finds the nearest point of a road: a grid over the graph's roads (each listed in every cell its line
// crosses), searched ring by ring outwards from the query's cell.
import { distanceMetres, METRES_PER_DEGREE } from './geo';
import { ARC_SHORTCUT, ARC_TARGET_MASK, NO_GEOMETRY, type RouteGraph } from './route_graph';

/**
 * Positions refer to the point order roadPoints builds. A snap exactly on a point shared by two
 * segments keeps the earlier segment, because nearest replaces its best only on a strictly smaller
 * distance.
 */
export interface SnappedPoint {
  /** The road's arc index in the graph. */
  readonly arc: number;
  /** The node the arc is stored at; its points run from there to the arc's target. */
  readonly node: number;
  /** Index of the segment the point lies on (from point `segment` to `segment + 1`). */
  readonly segment: number;
  /** The snapped point, microdegrees. */
  readonly lat: number;
  readonly lon: number;
  /** Share of the road's length before the point, 0..1. */
  readonly fraction: number;
  /**
   * Measured in the flat frame nearest lays around the query, before the point is rounded to whole
   * microdegrees.
   */
  readonly distanceMetres: number;
}

/** The points of a road arc stored at `node`, from the node to the target, as flat microdegree pairs. */
export function roadPoints(graph: RouteGraph, node: number, arc: number): Int32Array {
  const target = graph.arcTarget[arc] & ARC_TARGET_MASK;
  // Holds a geometry offset only for roads. A shortcut keeps a node index here, so callers must
  // pass road arcs only.
  const mid = graph.arcMid[arc];
  const inner = mid === NO_GEOMETRY ? 0 : graph.geometry[mid];
  const points = new Int32Array(2 * (inner + 2));
  points[0] = graph.lat[node];
  points[1] = graph.lon[node];
  if (inner > 0) points.set(graph.geometry.subarray(mid + 1, mid + 1 + 2 * inner), 2);
  // With one inner point the array holds six numbers and the target lands at 4 and 5; with none it
  // lands at 2 and 3.
  points[2 * inner + 2] = graph.lat[target];
  points[2 * inner + 3] = graph.lon[target];
  return points;
}

/**
 * `from` and `to` are point indices, not array indices, and the default end is the last point.
 * Equal indices give 0, which nearest relies on when the snap lies on segment 0.
 */
export function polylineMetres(
  points: Int32Array | readonly number[],
  from = 0,
  to = points.length / 2 - 1,
): number {
  let metres = 0;
  for (let i = from; i < to; i++)
    metres += distanceMetres(
      points[2 * i] / 1e6,
      points[2 * i + 1] / 1e6,
      points[2 * i + 2] / 1e6,
      points[2 * i + 3] / 1e6,
    );
  return metres;
}

/**
 * Roads get their own dense numbers, 0 up to the road count, and the grid and the stamps use those
 * rather than arc indices. The index is built once and assumes the graph's arrays do not change
 * afterwards.
 */
export class RoadIndex {
  private readonly roadArc: Uint32Array;
  /**
   * The node each road is stored at, kept beside roadArc because an arc records only its target.
   */
  private readonly roadNode: Uint32Array;
  /**
   * Roads of cell c are cellRoads[cellStart[c]] up to, but not including, cellRoads[cellStart[c +
   * 1]]. An empty cell has two equal starts.
   */
  private readonly cellStart: Uint32Array;
  private readonly cellRoads: Uint32Array;
  /**
   * The number of the last query that measured each road. A road listed in several cells is thus
   * measured once per query, without clearing the array every time.
   */
  private readonly stamp: Uint32Array;
  private query = 0;
  private readonly minLat: number;
  private readonly minLon: number;
  private readonly scaleX: number;
  private readonly cell: number;
  private readonly cols: number;
  private readonly rows: number;

  constructor(private readonly graph: RouteGraph) {
    let roads = 0;
    for (let a = 0; a < graph.arcTarget.length; a++) if (!(graph.arcTarget[a] & ARC_SHORTCUT)) roads++;
    this.roadArc = new Uint32Array(roads);
    this.roadNode = new Uint32Array(roads);
    let r = 0;
    for (let v = 0; v < graph.nodeCount; v++) {
      for (let a = graph.firstArc[v]; a < graph.firstArc[v + 1]; a++) {
        if (graph.arcTarget[a] & ARC_SHORTCUT) continue;
        this.roadArc[r] = a;
        this.roadNode[r++] = v;
      }
    }
    this.stamp = new Uint32Array(roads);

    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    const extend = (la: number, lo: number) => {
      if (la < minLat) minLat = la;
      if (la > maxLat) maxLat = la;
      if (lo < minLon) minLon = lo;
      if (lo > maxLon) maxLon = lo;
    };
    for (let v = 0; v < graph.nodeCount; v++) extend(graph.lat[v], graph.lon[v]);
    // Records are walked by their own counts, so they must lie back to back. Inner points have to
    // widen the box too: a road may bulge past its end nodes, and a point below the minimum would
    // get a negative cell.
    for (let g = 0; g < graph.geometry.length;) {
      const count = graph.geometry[g];
      for (let k = 0; k < count; k++) extend(graph.geometry[g + 1 + 2 * k], graph.geometry[g + 2 + 2 * k]);
      g += 1 + 2 * count;
    }
    // Without nodes the bounds are still infinite; zeros give a one-cell grid with no roads, and
    // nearest then returns null.
    if (graph.nodeCount === 0) minLat = maxLat = minLon = maxLon = 0;
    this.minLat = minLat;
    this.minLon = minLon;
    // Shrinks longitude by the cosine of the middle latitude, so cells are about as wide as they
    // are tall on the ground. At 60 degrees the factor is 0.5.
    this.scaleX = Math.max(0.01, Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180e6));
    const width = Math.max(1, (maxLon - minLon) * this.scaleX);
    const height = Math.max(1, maxLat - minLat);
    // About one road per cell, no finer than a thousandth of a degree, at most 4 million cells.
    this.cell = Math.max(
      1000,
      Math.sqrt((width * height) / Math.max(1, roads)),
      Math.sqrt((width * height) / 4e6),
    );
    this.cols = Math.floor(width / this.cell) + 1;
    this.rows = Math.floor(height / this.cell) + 1;

    const cellCount = this.cols * this.rows;
    const counts = new Uint32Array(cellCount + 1);
    this.roadCells(counts, null);
    this.cellStart = new Uint32Array(cellCount + 1);
    // Running sums turn counts into starts: counts 2, 0, 3 give 0, 2, 2, 5, and the last entry is
    // the total length.
    for (let c = 0; c < cellCount; c++) this.cellStart[c + 1] = this.cellStart[c] + counts[c];
    this.cellRoads = new Uint32Array(this.cellStart[cellCount]);
    const fill = counts;
    // The counting array is reused as write positions, one per cell. The second pass must visit
    // the same cells as the first, or roads would spill into a neighbour's range.
    fill.set(this.cellStart.subarray(0, cellCount));
    this.roadCells(fill, this.cellRoads);
  }

  /**
   * Fractional column, not clamped: a longitude outside the box gives a negative or too large
   * value. roadCells inlines the same formula, and the two must stay in step.
   */
  private gridX(lon: number): number {
    return ((lon - this.minLon) * this.scaleX) / this.cell;
  }

  private gridY(lat: number): number {
    return (lat - this.minLat) / this.cell;
  }

  /**
   * Every (cell, road) pair where the road's line crosses the cell, once per cell in a row: counted
   * into `counts` when `into` is null, else written at `counts` (then the next free place per cell).
   */
  private roadCells(counts: Uint32Array, into: Uint32Array | null): void {
    const { graph, cols, rows, minLat, minLon, cell: size } = this;
    const sx = this.scaleX / size;
    const sy = 1 / size;
    const { lat, lon, geometry, arcTarget, arcMid } = graph;
    for (let road = 0; road < this.roadArc.length; road++) {
      const a = this.roadArc[road];
      const node = this.roadNode[road];
      const target = arcTarget[a] & ARC_TARGET_MASK;
      const mid = arcMid[a];
      const inner = mid === NO_GEOMETRY ? 0 : geometry[mid];
      let last = -1;
      let x0 = (lon[node] - minLon) * sx;
      let y0 = (lat[node] - minLat) * sy;
      for (let k = 0; k <= inner; k++) {
        const x1 = ((k < inner ? geometry[mid + 2 + 2 * k] : lon[target]) - minLon) * sx;
        const y1 = ((k < inner ? geometry[mid + 1 + 2 * k] : lat[target]) - minLat) * sy;
        // Column by column, the rows the segment spans inside that column.
        const flip = x0 > x1;
        // Ends are ordered left to right so that columns run upwards; only this segment's copies
        // are swapped, and the road's own direction is kept in x1 and y1.
        const ax = flip ? x1 : x0;
        const ay = flip ? y1 : y0;
        const bx = flip ? x0 : x1;
        const by = flip ? y0 : y1;
        const c0 = Math.min(cols - 1, Math.floor(ax));
        const c1 = Math.min(cols - 1, Math.floor(bx));
        const slope = bx > ax ? (by - ay) / (bx - ax) : 0;
        for (let c = c0; c <= c1; c++) {
          let ya = ay;
          let yb = by;
          if (bx > ax) {
            // From (0.5, 0.5) to (2.5, 1.5) the slope is 0.5: column 0 spans y 0.5 to 0.75 (row
            // 0), column 1 spans 0.75 to 1.25 (rows 0 and 1), column 2 spans 1.25 to 1.5 (row 1).
            ya = ay + slope * (Math.max(ax, c) - ax);
            yb = ay + slope * (Math.min(bx, c + 1) - ax);
          }
          const r0 = Math.min(rows - 1, Math.floor(ya < yb ? ya : yb));
          const r1 = Math.min(rows - 1, Math.floor(ya < yb ? yb : ya));
          for (let r = r0; r <= r1; r++) {
            const cell = r * cols + c;
            // Skips only an immediate repeat, such as consecutive short segments in one cell. A
            // road that leaves a cell and returns is listed there twice, which the stamps in
            // nearest absorb.
            if (cell === last) continue;
            last = cell;
            if (into) into[counts[cell]++] = road;
            else counts[cell]++;
          }
        }
        x0 = x1;
        y0 = y1;
      }
    }
  }

  /** The nearest point of any road within `maxMetres` of (lat, lon) in degrees, or null. */
  nearest(lat: number, lon: number, maxMetres: number): SnappedPoint | null {
    const { graph, cols, rows } = this;
    const qLat = lat * 1e6;
    const qLon = lon * 1e6;
    const cosQ = Math.cos((lat * Math.PI) / 180);
    const mx = (cosQ * METRES_PER_DEGREE) / 1e6;
    const my = METRES_PER_DEGREE / 1e6;
    // Metres a grid step spans at least, across and along.
    const step = (this.cell / 1e6) * METRES_PER_DEGREE * Math.min(1, cosQ / this.scaleX);
    const cx = Math.floor(this.gridX(qLon));
    const cy = Math.floor(this.gridY(qLat));
    // Stamps start at 0 and queries at 1, so 0 means never measured. Before the counter outgrows
    // 32 bits, the stamps are cleared and numbering restarts.
    if (++this.query === 0xffffffff) {
      this.stamp.fill(0);
      this.query = 1;
    }
    let best = Infinity;
    let bestRoad = -1;
    let bestSegment = 0;
    let bestT = 0;
    // Enough rings to cover the whole grid even when the query's cell lies outside it.
    const maxRing = Math.max(cols, rows) + Math.abs(cx) + Math.abs(cy);
    for (let ring = 0; ring <= maxRing; ring++) {
      // The query may sit at the very edge of its cell, so ring n is only sure to be n - 1 steps
      // away. With a step of 100 m and a best of 150 m, ring 2 is still searched and ring 3 ends
      // the loop.
      const bound = Math.max(0, ring - 1) * step;
      if (bound > best || bound > maxMetres) break;
      for (let r = cy - ring; r <= cy + ring; r++) {
        if (r < 0 || r >= rows) continue;
        const edge = r === cy - ring || r === cy + ring;
        // The top and bottom rows of a ring are walked in full; rows between jump from the left
        // edge to the right, since their inner cells belong to earlier rings.
        for (let c = cx - ring; c <= cx + ring; c += edge ? 1 : 2 * ring) {
          if (c >= 0 && c < cols) {
            const cell = r * cols + c;
            for (let i = this.cellStart[cell]; i < this.cellStart[cell + 1]; i++) {
              const road = this.cellRoads[i];
              if (this.stamp[road] === this.query) continue;
              this.stamp[road] = this.query;
              const points = roadPoints(graph, this.roadNode[road], this.roadArc[road]);
              for (let s = 0; s + 3 < points.length; s += 2) {
                const ax = (points[s + 1] - qLon) * mx;
                const ay = (points[s] - qLat) * my;
                const bx = (points[s + 3] - qLon) * mx;
                const by = (points[s + 2] - qLat) * my;
                const dx = bx - ax;
                const dy = by - ay;
                const len2 = dx * dx + dy * dy;
                // The query is the origin here, so this projects it onto the segment and clamps to
                // the ends. For a = (-3, 4) and b = (5, 4), t is 24 / 64 = 0.375, the foot is (0,
                // 4) and the distance 4. A zero-length segment uses its first point.
                const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
                const px = ax + t * dx;
                const py = ay + t * dy;
                const d = Math.sqrt(px * px + py * py);
                if (d < best) {
                  best = d;
                  bestRoad = road;
                  bestSegment = s / 2;
                  bestT = t;
                }
              }
            }
          }
          if (ring === 0) break;
        }
      }
    }
    // The last ring searched can hold roads beyond the limit, so the distance itself is checked
    // again.
    if (bestRoad < 0 || best > maxMetres) return null;
    const arc = this.roadArc[bestRoad];
    const node = this.roadNode[bestRoad];
    const points = roadPoints(graph, node, arc);
    const s = bestSegment;
    const pLat = Math.round(points[2 * s] + bestT * (points[2 * s + 2] - points[2 * s]));
    const pLon = Math.round(points[2 * s + 1] + bestT * (points[2 * s + 3] - points[2 * s + 1]));
    const total = polylineMetres(points);
    // Whole segments before the snap plus the part up to it: halfway along the second segment of a
    // 100 m and 200 m road gives 200 / 300. Rounding the point can push this slightly past the
    // total, hence the cap at 1 below.
    const before =
      polylineMetres(points, 0, s) +
      distanceMetres(points[2 * s] / 1e6, points[2 * s + 1] / 1e6, pLat / 1e6, pLon / 1e6);
    return {
      arc,
      node,
      segment: s,
      lat: pLat,
      lon: pLon,
      fraction: total > 0 ? Math.min(1, before / total) : 0,
      distanceMetres: best,
    };
  }
}
