/*
 * Checks the queue and owner rules of UbPlaybackFocus, and the threshold at which a video counts
 * as visible. The first table acts on a focus through claim, release and run, then compares the
 * owner and one shared log, so the order of stops, notices and steps is tested along with their
 * presence. Two further tests cover the result of run and listeners that claim inside a notice.
 * The last table compares visibleShare with 0.6.
 */
import { describe, expect, it } from 'vitest';
import { UbPlaybackFocus, visibleShare } from './ub_inline_video';

/** A focus with players a and b, whose stops and every notice are written to one log. */
function setUp() {
  const focus = new UbPlaybackFocus();
  const log: string[] = [];
  const players = { a: { name: 'a' }, b: { name: 'b' } };
  for (const p of Object.values(players)) {
    // The stop writes to the same log as the notices, so a case can tell which of the two came
    // first.
    focus.register(p, async () => {
      log.push(`stop ${p.name}`);
    });
  }
  focus.addListener(() => log.push(`notice owner=${(focus.owner as { name: string } | null)?.name ?? '-'}`));
  return { focus, log, ...players };
}

describe('playback focus', () => {
  const cases: {
    name: string;
    act: (f: UbPlaybackFocus, a: object, b: object, log: string[]) => void;
    owner: 'a' | 'b' | null;
    log: string[];
  }[] = [
    {
      name: 'a claim by the owner stops nothing and tells no one',
      act: (f, a) => {
        f.claim(a);
        f.claim(a);
      },
      owner: 'a',
      log: ['notice owner=a'],
    },
    {
      name: 'a release by another player changes nothing',
      act: (f, a, b) => {
        f.claim(a);
        f.release(b);
      },
      owner: 'a',
      log: ['notice owner=a'],
    },
    {
      name: "a claim stops the old owner before the new owner's step",
      // Both notices stand before "stop a" because a claim tells its listeners at once, while the
      // stop of the old owner waits in the queue. The step of b is queued behind that stop.
      act: (f, a, b, log) => {
        f.claim(a);
        f.claim(b);
        void f.run(() => log.push('load b'));
      },
      owner: 'b',
      log: ['notice owner=a', 'notice owner=b', 'stop a', 'load b'],
    },
    {
      name: "the owner's release stops it and frees the focus",
      act: (f, a) => {
        f.claim(a);
        f.release(a);
      },
      owner: null,
      log: ['notice owner=a', 'notice owner=-', 'stop a'],
    },
    {
      name: 'a failing step blocks nothing after it',
      act: (f, a, _b, log) => {
        // The catch logs the rejection, which proves that the caller sees the failure. The step
        // queued last must still write "after".
        f.run(() => Promise.reject(new Error('broken'))).catch(() => log.push('failure seen'));
        // This step throws instead of returning a rejected promise; run has to turn that into a
        // rejection, which the empty catch absorbs.
        f.run(() => {
          throw new Error('broken too');
        }).catch(() => {});
        f.claim(a);
        void f.run(() => log.push('after'));
      },
      owner: 'a',
      log: ['notice owner=a', 'failure seen', 'after'],
    },
  ];
  it.each(cases)('$name', async ({ act, owner, log: expected }) => {
    const { focus, log, a, b } = setUp();
    act(focus, a, b, log);
    // Steps run one after another, so awaiting an empty one lets all earlier stops and steps
    // finish before the log is compared.
    await focus.run(() => undefined);
    expect(focus.owner === null ? null : (focus.owner as { name: string }).name).toBe(owner);
    expect(log).toEqual(expected);
  });

  it('hands a run its own result and error, and a stop that fails does not block the claim', async () => {
    const focus = new UbPlaybackFocus();
    const a = {};
    const b = {};
    focus.register(a, () => Promise.reject(new Error('cannot stop')));
    focus.claim(a);
    focus.claim(b);
    expect(focus.owner).toBe(b);
    await expect(focus.run(() => 42)).resolves.toBe(42);
    await expect(focus.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
  });

  it('lets the earliest subscriber take a freed focus; later ones see the new owner', () => {
    const focus = new UbPlaybackFocus();
    const [a, b, c] = [{}, {}, {}];
    const seen: string[] = [];
    // This listener claims for b while the release is still being announced. The second listener
    // then finds an owner and must leave c out.
    focus.addListener(() => {
      if (focus.owner === null) focus.claim(b);
    });
    focus.addListener(() => {
      if (focus.owner === null) focus.claim(c);
      seen.push(focus.owner === b ? 'b' : focus.owner === c ? 'c' : '-');
    });
    focus.claim(a);
    focus.release(a);
    expect(focus.owner).toBe(b);
    expect(seen.at(-1)).toBe('b');
  });
});

/** A rectangle as the layout reports one. */
class DOMRectLike {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
  ) {}
  get right() {
    return this.left + this.width;
  }
  get bottom() {
    return this.top + this.height;
  }
}

describe('visible share', () => {
  const screen = new DOMRectLike(0, 0, 400, 800);
  // The first two rows straddle the limit: 118 of 200 units is 0.59 and 120 of 200 is 0.6, which
  // already counts. In the clipped row the box spans 100 to 300 but its scroll area ends at 150,
  // leaving 50 of 200, or 0.25.
  it.each([
    { name: '59 % on screen', box: new DOMRectLike(0, 800 - 118, 400, 200), viewport: null, visible: false },
    {
      name: 'exactly 60 % on screen',
      box: new DOMRectLike(0, 800 - 120, 400, 200),
      viewport: null,
      visible: true,
    },
    { name: 'zero height', box: new DOMRectLike(0, 10, 400, 0), viewport: null, visible: false },
    {
      name: 'clipped by its scroll area',
      box: new DOMRectLike(0, 100, 400, 200),
      viewport: new DOMRectLike(0, 0, 400, 150),
      visible: false,
    },
    {
      name: 'wholly inside',
      box: new DOMRectLike(0, 100, 400, 200),
      viewport: new DOMRectLike(0, 0, 400, 800),
      visible: true,
    },
  ])('$name', ({ box, viewport, visible }) => {
    expect(visibleShare(box, screen, viewport) >= 0.6).toBe(visible);
  });
});
