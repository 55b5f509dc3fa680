/*
 * Checks which asset paths count as a sum's gallery pictures, in which order they appear, and how
 * the screen state loads them. The first group calls the pure filter with hand-written lists. The
 * second attaches a real state without rendering and swaps the shared asset bundle's loader to
 * make the list succeed, fail or arrive late.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packagedAssetLoader } from '../../test_support/packaged_assets';
import { attachState, detachState } from '../platform/ui';
import { assetBundle } from '../services/asset_bundle';
import { galleryPictures, GalleryScreenState } from './gallery_screen';

/**
 * Expected paths are built from this prefix, so it has to match the province and sum passed to
 * galleryPictures below.
 */
const folder = 'assets/images/aimag/Архангай/Тариат';

describe('galleryPictures', () => {
  it.each<[string, string[], string[]]>([
    [
      'a cover ending in ".jpg" in any case first, then plain code-unit order',
      [`${folder}/b.png`, `${folder}/COVER.JPG`, `${folder}/a.jpg`],
      [`${folder}/COVER.JPG`, `${folder}/a.jpg`, `${folder}/b.png`],
    ],
    [
      'no priority for a cover of another type',
      [`${folder}/cover.png`, `${folder}/a.webp`],
      [`${folder}/a.webp`, `${folder}/cover.png`],
    ],
    [
      'subfolders, but not a sum whose name only begins alike, nor other types',
      [
        `${folder}/old/x.jpeg`,
        `${folder}2/cover.jpg`,
        `${folder}/anim.gif`,
        `${folder}/notes.txt`,
        `${folder}/cover.jpg`,
        'assets/images/aimag/Архангай/cover.jpg',
      ],
      [`${folder}/cover.jpg`, `${folder}/old/x.jpeg`],
    ],
    ['a sum without a folder', ['assets/images/aimag/Увс/Тэс/cover.jpg'], []],
  ])('%s', (_name, assets, pictures) => {
    expect(galleryPictures(assets, 'Архангай', 'Тариат')).toEqual(pictures);
  });
});

describe('GalleryScreenState', () => {
  // The loader belongs to the shared assetBundle, so a failing or pending one set by a test would
  // otherwise stay for the next.
  afterEach(() => assetBundle.setLoader(packagedAssetLoader));

  const open = (province: string, sum: string) => {
    const changes = vi.fn();
    const state = attachState(new GalleryScreenState({ province, sum }), { onChange: changes });
    return { state, changes };
  };

  it('shows the shipped pictures of a sum, cover first, from the packaged asset list', async () => {
    assetBundle.setLoader(packagedAssetLoader);
    const { state } = open('Архангай', 'Эрдэнэбулган');
    // The load is asynchronous, so right after attaching the state is still unloaded; polling then
    // waits for it to finish.
    expect(state.loaded).toBe(false);
    await expect.poll(() => state.loaded).toBe(true);
    expect(state.images).toEqual([
      'assets/images/aimag/Архангай/Эрдэнэбулган/cover.jpg',
      'assets/images/aimag/Архангай/Эрдэнэбулган/tsetserleg.jpg',
    ]);
    expect(state.currentIndex).toBe(0);
    detachState(state);
  });

  it('shows the empty page when the asset list cannot be read', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    assetBundle.setLoader(async () => {
      throw new Error('offline');
    });
    const { state } = open('Архангай', 'Тариат');
    await expect.poll(() => state.loaded).toBe(true);
    expect(state.images).toEqual([]);
    expect(debug).toHaveBeenCalledWith('Gallery load failed: Error: offline');
    debug.mockRestore();
    detachState(state);
  });

  it('changes nothing once the page has been left', async () => {
    // Assigned inside the promise executor, so the loader must have been called before the test
    // releases it.
    let release!: (text: string) => void;
    assetBundle.setLoader(() => new Promise((resolve) => (release = resolve)));
    const { state, changes } = open('Архангай', 'Тариат');
    detachState(state);
    release(JSON.stringify([`${folder}/cover.jpg`]));
    // Leaves time for the late list to pass through its promise steps; a wrongly made change would
    // have happened by then.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(changes).not.toHaveBeenCalled();
    expect([state.loaded, state.images]).toEqual([false, []]);
  });
});
