// OSM input -> road graph file: osmium keeps the ways with a highway tag and writes them with their
// node locations as OPL; our builder makes the junction graph and its contraction hierarchy.
import { spawn, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { encodeRouteGraph } from '../../app/src/platform/host/route_graph';
import { contractGraph } from './contract';
import { parseOplWay } from './opl';
import { RoadGraphBuilder } from './road_graph';

/** Where the graph goes inside the maps folder. */
export const graphFile = 'routing/mongolia.graph';

export function sha256File(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.alloc(1 << 20);
    for (let n; (n = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0;) hash.update(chunk.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

export function osmium(args: string[]): void {
  try {
    execFileSync('osmium', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const e = error as { code?: string; stderr?: Buffer };
    if (e.code === 'ENOENT') throw new Error("osmium not found: install Debian's osmium-tool");
    throw new Error(`osmium ${args[0]} failed: ${e.stderr?.toString().trim() ?? String(error)}`);
  }
}

/** Streams the OPL ways of osmium's output into the builder. */
async function readWays(roadsFile: string, builder: RoadGraphBuilder): Promise<void> {
  const child = spawn('osmium', ['add-locations-to-ways', roadsFile, '-f', 'opl', '-o', '-'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<number>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve(code ?? 1));
  });
  for await (const line of readline.createInterface({ input: child.stdout, crlfDelay: Infinity })) {
    const way = parseOplWay(line);
    if (way) builder.add(way);
  }
  const code = await exited;
  if (code !== 0) throw new Error(`osmium add-locations-to-ways failed: ${stderr.trim()}`);
}

export interface ManifestEntry {
  path: string;
  bytes: number;
  sha256: string;
}

/** Records a file of the maps folder in its manifest, keeping the other files' entries. */
export function recordInManifest(mapsDir: string, relative: string): void {
  const manifestPath = path.join(mapsDir, 'manifest.json');
  let files: ManifestEntry[] = [];
  if (fs.existsSync(manifestPath))
    files = (JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { files: ManifestEntry[] }).files;
  const full = path.join(mapsDir, relative);
  const entry = { path: relative, bytes: fs.statSync(full).size, sha256: sha256File(full) };
  files = [...files.filter((f) => f.path !== relative), entry].sort((a, b) => (a.path < b.path ? -1 : 1));
  fs.writeFileSync(manifestPath, JSON.stringify({ files }, null, 2) + '\n');
}

export interface GraphBuildResult {
  nodes: number;
  arcs: number;
  bytes: number;
}

/** Builds `<mapsDir>/routing/mongolia.graph` from an OSM file (.osm, .osm.pbf) and records it in the manifest. */
export async function buildRoadGraphFile(
  input: string,
  mapsDir: string,
  log: (line: string) => void = () => {},
): Promise<GraphBuildResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-mapdata-'));
  try {
    const digest = sha256File(input);
    const roads = path.join(work, 'roads.osm.pbf');
    osmium(['tags-filter', input, 'w/highway', '-o', roads, '--overwrite']);
    const builder = new RoadGraphBuilder();
    await readWays(roads, builder);
    const junctions = builder.build();
    log(`junction graph: ${junctions.nodeCount} nodes, ${junctions.edgeFrom.length} roads`);
    const graph = contractGraph(junctions, digest, {
      progress: (done, total) => log(`contracted ${done} of ${total}`),
    });
    const bytes = encodeRouteGraph(graph);
    const out = path.join(mapsDir, graphFile);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, bytes);
    recordInManifest(mapsDir, graphFile);
    return { nodes: graph.nodeCount, arcs: graph.arcTarget.length, bytes: bytes.length };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
