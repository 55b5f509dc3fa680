/*
 * Checks which badges are drawn whole: the match is a case-sensitive part of the path, whatever
 * the folder or file type.
 */
import { describe, expect, it } from 'vitest';
import { badgeShownWhole } from './v3_home_screen';

describe('home card badges', () => {
  it.each([
    ['assets/images/v3/mongol_plag.png', true],
    ['assets/flags/old_mongol_plag_2.webp', true],
    ['assets/images/v3/ub_logo.jpg', false],
    ['assets/images/v3/Mongol_Plag.png', false],
  ])('%s is shown whole: %s', (path, whole) => {
    expect(badgeShownWhole(path)).toBe(whole);
  });
});
