const directionLabels: Readonly<Record<string, string>> = {
  north: 'хойд',
  south: 'өмнөд',
  east: 'зүүн',
  west: 'баруун',
  northwest: 'баруун хойд',
  northeast: 'зүүн хойд',
  southwest: 'баруун өмнөд',
  southeast: 'зүүн өмнөд',
};

const driveHeading = /^drive (northwest|northeast|southwest|southeast|north|south|east|west)\.?$/i;

/** The engine's first instruction in Mongolian when it only gives a compass direction; any other text unchanged. */
export function routeInstructionLabel(text: string): string {
  const match = driveHeading.exec(text.trim());
  if (!match) return text;
  return `${directionLabels[match[1].toLowerCase()]} зүгт явна уу.`;
}
