// Ways of osmium's OPL text with their node locations (`osmium add-locations-to-ways -f opl`).
import type { OsmWay } from './road_graph';

/** OPL escapes a character as %hex%. */
function unescape(text: string): string {
  return text.includes('%')
    ? text.replace(/%([0-9a-fA-F]+)%/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    : text;
}

/** The way on one OPL line, or null for other objects and deleted ways. */
export function parseOplWay(line: string): OsmWay | null {
  if (!line.startsWith('w')) return null;
  const tags: Record<string, string> = {};
  const refs: number[] = [];
  const coords: number[] = [];
  for (const field of line.split(' ')) {
    if (field === 'dD') return null;
    if (field.startsWith('T') && field.length > 1) {
      for (const pair of field.slice(1).split(',')) {
        const eq = pair.indexOf('=');
        if (eq > 0) tags[unescape(pair.slice(0, eq))] = unescape(pair.slice(eq + 1));
      }
    } else if (field.startsWith('N') && field.length > 1) {
      for (const node of field.slice(1).split(',')) {
        const x = node.indexOf('x');
        const y = node.indexOf('y');
        refs.push(Number(node.slice(1, x < 0 ? undefined : x)));
        const lon = x < 0 || y < 0 ? NaN : Number(node.slice(x + 1, y));
        const lat = y < 0 ? NaN : Number(node.slice(y + 1));
        // An empty location ("x" "y" with nothing after them) is unknown.
        coords.push(
          y < 0 || node.length === y + 1 ? NaN : Math.round(lat * 1e6),
          x < 0 || y === x + 1 ? NaN : Math.round(lon * 1e6),
        );
      }
    }
  }
  return { tags, refs, coords };
}
