/**
 * Where `item` goes in `list`, sorted by `compare`: before the first element not less than it,
 * so among equals it goes first.
 */
export function insertionIndex<T>(list: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  const n = list.length;
  // New items of a feed or a chat mostly go to one end: those take one or two comparisons.
  if (n === 0 || compare(list[0], item) >= 0) return 0;
  if (compare(list[n - 1], item) < 0) return n;
  let lo = 1;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
