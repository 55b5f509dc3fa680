/*
 * Checks the incremental Sha256 against Node's own digest, for inputs from empty to 1000 bytes fed
 * in pieces.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { Sha256 } from './sha256';

it('gives the digest of the whole, however the bytes are split', () => {
  const bytes = new Uint8Array(1000).map((_, i) => (i * 31 + 7) & 0xff);
  // Padding takes at least 9 bytes of a 64-byte block, so 55 bytes still fit one block while 56
  // need a second.
  for (const [length, pieces] of [
    [0, [0]],
    [3, [1, 2]],
    [55, [55]],
    [56, [20, 36]],
    [64, [64]],
    [1000, [1, 63, 64, 200, 672]],
  ] as const) {
    const data = bytes.subarray(0, length);
    const hash = new Sha256();
    let at = 0;
    for (const n of pieces) hash.update(data.subarray(at, (at += n)));
    expect(hash.hex(), `${length} bytes`).toBe(createHash('sha256').update(data).digest('hex'));
  }
});
