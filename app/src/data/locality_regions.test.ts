import { describe, expect, it } from 'vitest';
import {
  localityBackground,
  localityRegion,
  localityRegionImages,
  localityRegions,
} from './locality_regions';

describe('locality regions', () => {
  it('lists 21 provinces, each in exactly one region, every region with a picture', () => {
    const provinces = [...localityRegions.values()].flat();
    expect([...localityRegions.keys()]).toEqual(['Баруун', 'Хангай', 'Төв', 'Говь', 'Зүүн']);
    expect(provinces).toHaveLength(21);
    expect(new Set(provinces).size).toBe(21);
    expect([...localityRegionImages.keys()]).toEqual([...localityRegions.keys()]);
    for (const name of provinces) expect(name).toBe(name.normalize('NFC'));
  });

  it.each([
    [' Увс ', 'Баруун', 'assets/images/regions/west.png'],
    ['Төв', 'Төв', 'assets/images/regions/central.png'],
    ['Өвөрхангай', 'Хангай', 'assets/images/regions/khangai.png'],
    ['Өмнөговь', 'Говь', 'assets/images/regions/gobi.png'],
    ['Хэнтий', 'Зүүн', 'assets/images/regions/east.png'],
    ['Улаанбаатар', null, null],
    ['Баян\u2013Өлгий', null, null],
    ['Говь', null, null],
  ])('%s', (province, region, background) => {
    expect(localityRegion(province)).toBe(region);
    expect(localityBackground(province)).toBe(background);
  });
});
