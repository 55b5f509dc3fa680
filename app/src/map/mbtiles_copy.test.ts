import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  keepWorkingCopy,
  singleFlight,
  workingCopyFolder,
  workingCopyPath,
  type ShippedTiles,
  type WorkingCopyFiles,
} from './mbtiles_copy';

let root: string;
let writes: number;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-copy-'));
  writes = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The copy in a real folder of this machine. */
function folderFiles(): WorkingCopyFiles {
  const file = path.join(root, workingCopyPath);
  const digestFile = `${file}.sha256`;
  return {
    ensureFolder: async () => void fs.mkdirSync(path.join(root, workingCopyFolder), { recursive: true }),
    size: async () => (fs.existsSync(file) ? fs.statSync(file).size : null),
    recordedDigest: async () => (fs.existsSync(digestFile) ? fs.readFileSync(digestFile, 'utf8') : null),
    recordDigest: async (sha256) =>
      sha256 === null ? fs.rmSync(digestFile, { force: true }) : fs.writeFileSync(digestFile, sha256),
    write: async (chunks) => {
      writes++;
      const fd = fs.openSync(file, 'w');
      try {
        for await (const chunk of chunks) fs.writeSync(fd, chunk);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
  };
}

/** A shipped file; `deliver` may differ from what the manifest says (a download cut short). */
function shipped(content: Uint8Array, deliver = content): ShippedTiles {
  return {
    bytes: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
    open: async () =>
      (async function* () {
        for (let i = 0; i < deliver.length; i += 1000) yield deliver.subarray(i, i + 1000);
      })(),
  };
}

const bytes = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * seed + 1) & 0xff);
const copyOnDisk = () => new Uint8Array(fs.readFileSync(path.join(root, workingCopyPath)));

it.each([
  {
    case: 'a first copy',
    before: null,
    ship: bytes(2500, 3),
    wrote: 1,
    line: 'Offline map хуулж дууслаа: offline_maps/mongolia.mbtiles',
  },
  {
    case: 'an unchanged copy',
    before: bytes(2500, 3),
    ship: bytes(2500, 3),
    wrote: 0,
    line: 'Offline map бэлэн: offline_maps/mongolia.mbtiles',
  },
  { case: 'an update of another size', before: bytes(1200, 3), ship: bytes(2500, 3), wrote: 1 },
  { case: 'an update of the same size', before: bytes(2500, 5), ship: bytes(2500, 3), wrote: 1 },
  { case: 'a truncated copy', before: bytes(2500, 3), cutTo: 700, ship: bytes(2500, 3), wrote: 1 },
])('$case', async ({ before, cutTo, ship, wrote, line }) => {
  const files = folderFiles();
  if (before) {
    await keepWorkingCopy(files, shipped(before), () => {});
    // Cut short on disk behind the loader's back.
    if (cutTo !== undefined) fs.truncateSync(path.join(root, workingCopyPath), cutTo);
    writes = 0;
  }
  const lines: string[] = [];
  expect(await keepWorkingCopy(files, shipped(ship), (l) => lines.push(l))).toBe(workingCopyPath);
  expect(writes).toBe(wrote);
  expect(copyOnDisk()).toEqual(ship);
  if (before && wrote) expect(lines[0]).toBe('Offline map шинэчлэгдсэн тул дахин хуулж байна.');
  expect(lines.at(-1)).toBe(line ?? 'Offline map хуулж дууслаа: offline_maps/mongolia.mbtiles');
});

it.each([
  { case: 'an empty asset', ship: shipped(new Uint8Array(0)) },
  { case: 'a download cut short', ship: shipped(bytes(2500, 3), bytes(2500, 3).subarray(0, 2000)) },
  { case: 'a download of other bytes', ship: shipped(bytes(2500, 3), bytes(2500, 7)) },
])('$case fails and leaves no copy that a later opening would trust', async ({ ship }) => {
  const files = folderFiles();
  const failure = await keepWorkingCopy(files, ship, () => {}).catch((e: unknown) => e);
  expect(String(failure)).toBe(
    "FileSystemException: MBTiles файлыг бүрэн хуулж чадсангүй., path = 'offline_maps/mongolia.mbtiles'",
  );
  expect(await files.recordedDigest()).toBeNull();
});

it('two overlapping preparations write the copy once', async () => {
  const files = folderFiles();
  const ship = shipped(bytes(5000, 3));
  const lines: string[] = [];
  const run = () => keepWorkingCopy(files, ship, (l) => lines.push(l));
  const [a, b] = await Promise.all([singleFlight(run, undefined), singleFlight(run, undefined)]);
  expect([a, b]).toEqual([workingCopyPath, workingCopyPath]);
  expect(writes).toBe(1);
  expect(lines).toEqual(['Offline map хуулж дууслаа: offline_maps/mongolia.mbtiles']);
  // Once done, the next opening runs again and finds the copy ready.
  await singleFlight(run, undefined);
  expect(lines.at(-1)).toBe('Offline map бэлэн: offline_maps/mongolia.mbtiles');
});
