/** The five regions of the country, in display order, with their provinces in order. */
export const localityRegions: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['Баруун', Object.freeze(['Баян-Өлгий', 'Увс', 'Ховд', 'Завхан', 'Говь-Алтай'])],
  ['Хангай', Object.freeze(['Архангай', 'Баянхонгор', 'Булган', 'Орхон', 'Өвөрхангай', 'Хөвсгөл'])],
  ['Төв', Object.freeze(['Дархан-Уул', 'Сэлэнгэ', 'Төв'])],
  ['Говь', Object.freeze(['Говьсүмбэр', 'Дорноговь', 'Дундговь', 'Өмнөговь'])],
  ['Зүүн', Object.freeze(['Дорнод', 'Сүхбаатар', 'Хэнтий'])],
]);

/** Region name -> stem of its picture under "assets/images/regions/". */
export const localityRegionImages: ReadonlyMap<string, string> = new Map([
  ['Баруун', 'west'],
  ['Хангай', 'khangai'],
  ['Төв', 'central'],
  ['Говь', 'gobi'],
  ['Зүүн', 'east'],
]);

/** The region whose list holds the trimmed name exactly; null for the capital or an unknown spelling. */
export function localityRegion(province: string): string | null {
  const name = province.trim();
  for (const [region, provinces] of localityRegions) {
    if (provinces.includes(name)) return region;
  }
  return null;
}

/** The region picture of a province, or null when it has no region. */
export function localityBackground(province: string): string | null {
  const region = localityRegion(province);
  if (region === null) return null;
  const stem = localityRegionImages.get(region);
  return stem === undefined ? null : `assets/images/regions/${stem}.png`;
}
