// Driving speeds in km/h by road class, on a paved and on an unpaved surface. A road without a
// surface tag counts as paved from primary up, and as unpaved below (most of the country's roads).
const speedTable: Record<string, readonly [paved: number, unpaved: number, pavedByDefault: boolean]> = {
  motorway: [100, 60, true],
  motorway_link: [60, 40, true],
  trunk: [90, 60, true],
  trunk_link: [50, 35, true],
  primary: [80, 50, true],
  primary_link: [50, 35, true],
  secondary: [70, 45, false],
  secondary_link: [40, 30, false],
  tertiary: [60, 40, false],
  tertiary_link: [40, 30, false],
  unclassified: [50, 35, false],
  road: [40, 30, false],
  residential: [30, 25, false],
  living_street: [10, 10, false],
  service: [20, 15, false],
  track: [30, 25, false],
};

const pavedSurfaces = new Set([
  'paved',
  'asphalt',
  'concrete',
  'concrete:plates',
  'concrete:lanes',
  'paving_stones',
  'sett',
  'chipseal',
  'metal',
  'wood',
]);

const closed = new Set(['no', 'private']);

/** Speed in km/h of a way a car may drive, or 0. */
export function roadSpeed(tags: Readonly<Record<string, string>>): number {
  const row = speedTable[tags.highway ?? ''];
  if (!row || tags.area === 'yes') return 0;
  if (closed.has(tags.access) || closed.has(tags.motor_vehicle) || closed.has(tags.motorcar)) return 0;
  const surface = tags.surface;
  const paved = surface === undefined ? row[2] : pavedSurfaces.has(surface);
  return paved ? row[0] : row[1];
}

/** The directions a car may drive a way in, relative to the order of its nodes. */
export function roadDirections(tags: Readonly<Record<string, string>>): {
  forward: boolean;
  backward: boolean;
} {
  const oneway = tags.oneway;
  if (oneway === 'yes' || oneway === '1' || oneway === 'true') return { forward: true, backward: false };
  if (oneway === '-1' || oneway === 'reverse') return { forward: false, backward: true };
  if (oneway === 'no' || oneway === 'false' || oneway === '0') return { forward: true, backward: true };
  const impliedOneway =
    tags.junction === 'roundabout' ||
    tags.junction === 'circular' ||
    tags.highway === 'motorway' ||
    tags.highway === 'motorway_link';
  return { forward: true, backward: !impliedOneway };
}
