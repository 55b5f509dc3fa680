// The sample OSM input: one node per sum centre of the sum catalogue and one for the capital, joined by
// straight links between neighbouring centres (each centre to its three nearest, plus the links of a
// spanning tree so that every centre is reachable). The links are schematic, not roads as built.
import { distanceMetres } from '../../app/src/platform/host/geo';
import { parseCatalogueCsv } from '../../app/src/services/catalogue_csv';

/** Ulaanbaatar's centre (GeoNames). */
export const capital = { name: 'Улаанбаатар', lat: 47.90771, lon: 106.88324 };
const NEAREST = 3;

interface Centre {
  name: string;
  lat: number;
  lon: number;
}

export function sumCentres(csvText: string): Centre[] {
  const rows = parseCatalogueCsv(csvText).filter((row) => row.length >= 5 && row[0].trim() !== 'id');
  const centres = rows
    .map((row) => ({ name: row[2].trim(), lat: Number(row[3]), lon: Number(row[4]) }))
    .filter((c) => Number.isFinite(c.lat) && Number.isFinite(c.lon));
  return [...centres, capital];
}

const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The links between centres as index pairs (smaller first), sorted. */
export function neighbourLinks(centres: readonly Centre[]): [number, number][] {
  const n = centres.length;
  const d = (i: number, j: number) =>
    distanceMetres(centres[i].lat, centres[i].lon, centres[j].lat, centres[j].lon);
  const links = new Set<string>();
  const addLink = (i: number, j: number) => links.add(i < j ? `${i},${j}` : `${j},${i}`);
  for (let i = 0; i < n; i++) {
    const others = [...Array(n).keys()].filter((j) => j !== i).sort((a, b) => d(i, a) - d(i, b) || a - b);
    for (const j of others.slice(0, NEAREST)) addLink(i, j);
  }
  // Prim's spanning tree joins what the nearest links leave apart.
  const inTree = new Array<boolean>(n).fill(false);
  const best = new Array<number>(n).fill(Infinity);
  const via = new Array<number>(n).fill(-1);
  best[0] = 0;
  for (let k = 0; k < n; k++) {
    let u = -1;
    for (let i = 0; i < n; i++) if (!inTree[i] && (u < 0 || best[i] < best[u])) u = i;
    inTree[u] = true;
    if (via[u] >= 0) addLink(u, via[u]);
    for (let i = 0; i < n; i++) {
      if (!inTree[i] && d(u, i) < best[i]) {
        best[i] = d(u, i);
        via[i] = u;
      }
    }
  }
  return [...links]
    .map((key) => key.split(',').map(Number) as [number, number])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

/** The sample as OSM XML; the same catalogue gives the same bytes. */
export function sampleOsmXml(csvText: string): string {
  const centres = sumCentres(csvText);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<osm version="0.6" generator="orvel map:sample">',
  ];
  centres.forEach((c, i) => {
    lines.push(
      `  <node id="${i + 1}" version="1" lat="${c.lat.toFixed(6)}" lon="${c.lon.toFixed(6)}">`,
      `    <tag k="name" v="${xmlText(c.name)}"/>`,
      `    <tag k="place" v="${c === capital ? 'city' : 'village'}"/>`,
      '  </node>',
    );
  });
  neighbourLinks(centres).forEach(([a, b], k) => {
    lines.push(
      `  <way id="${k + 1}" version="1">`,
      `    <nd ref="${a + 1}"/>`,
      `    <nd ref="${b + 1}"/>`,
      '    <tag k="highway" v="unclassified"/>',
      '    <tag k="surface" v="unpaved"/>',
      '    <tag k="schematic" v="yes"/>',
      '  </way>',
    );
  });
  lines.push('</osm>', '');
  return lines.join('\n');
}
