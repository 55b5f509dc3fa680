import { describe, expect, it } from 'vitest';
import { WriteTurns } from './write_turns.js';

interface W {
  socket: number;
  later: boolean;
  tag: string;
}

/** Waits until the queue has written everything, turn by turn. */
async function settled(turns: WriteTurns<W>): Promise<number> {
  let loops = 0;
  while (turns.size > 0) {
    await new Promise((r) => setImmediate(r));
    loops++;
  }
  return loops;
}

describe('writes in turns', () => {
  it('lets an answer pass a fan-out, never another write of the same socket', async () => {
    const written: W[] = [];
    // Each write takes a little while, so a large fan-out needs several turns.
    const turns = new WriteTurns<W>((w) => {
      const until = performance.now() + 0.02;
      while (performance.now() < until);
      written.push(w);
    });
    const fanOut = Array.from({ length: 300 }, (_, i) => ({ socket: i, later: true, tag: 'snapshot' }));
    turns.add(fanOut);
    expect(turns.size).toBeGreaterThan(0);
    // An answer to a socket with nothing waiting goes at once; one to a socket whose snapshot
    // still waits goes after it.
    turns.add([
      { socket: 1000, later: false, tag: 'answer' },
      { socket: 299, later: false, tag: 'answer' },
    ]);
    expect(written.at(-1)).toEqual({ socket: 1000, later: false, tag: 'answer' });
    expect(await settled(turns)).toBeGreaterThan(0);
    expect(written).toHaveLength(302);
    const of299 = written.filter((w) => w.socket === 299).map((w) => w.tag);
    expect(of299).toEqual(['snapshot', 'answer']);
  });

  it('writes a steady stream whole and in order while its list is cut back', async () => {
    const written: number[] = [];
    const turns = new WriteTurns<W & { n: number }>((w) => written.push(w.n), 0);
    let n = 0;
    for (let round = 0; round < 20; round++) {
      turns.add(Array.from({ length: 1000 }, () => ({ socket: n % 7, later: true, tag: '', n: n++ })));
      await new Promise((r) => setImmediate(r));
    }
    await settled(turns as never);
    expect(written).toEqual(Array.from({ length: n }, (_, i) => i));
  });
});
