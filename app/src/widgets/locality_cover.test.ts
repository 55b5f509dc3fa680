import { describe, expect, it } from 'vitest';
import { LocalityContext } from '../services/locality_context';
import {
  coverChatLabel,
  coverTagline,
  coverTitle,
  localityCoverCandidates,
  localityCovers,
} from './locality_cover';
import { coverPicture } from './v5_environment_header';

const aimag = 'assets/images/aimag';
// Covers filed under the older names the aliases reach, with a decomposed "й" in one folder.
const fixture = new Map([
  ['Архангай/Эрдэнэбулган', `${aimag}/Архангай/Эрдэнэбулган/cover.jpg`],
  ['Архангай/Цэцэрлэг хот', `${aimag}/Архангай/Цэцэрлэг хот/cover.jpg`],
  ['Баян-Өлгий/Өлгий төв', `${aimag}/Баян-Өлгии\u0306/Өлгии\u0306 төв/cover.jpg`],
  ['Архангай/Тариат', `${aimag}/Архангай/Тариат/cover.jpg`],
]);
const regions = 'assets/images/regions';

describe('localityCoverCandidates, tagline, title and chat label', () => {
  it.each<[string, string | null, string[], string, string, string]>([
    [
      'Архангай',
      'Эрдэнэбулган',
      [
        `${aimag}/Архангай/Эрдэнэбулган/cover.jpg`,
        `${aimag}/Архангай/Цэцэрлэг хот/cover.jpg`,
        `${aimag}/Архангай/Цэцэрлэг хот/cover.jpg`,
        `${regions}/khangai.png`,
      ],
      'Манай нутгийн мэдээлэл, харилцаа',
      'Эрдэнэбулган сум',
      'Эрдэнэбулган сумын чат',
    ],
    [
      'Баян-Өлгий',
      'Өлгий',
      [`${aimag}/Баян-Өлгии\u0306/Өлгии\u0306 төв/cover.jpg`, `${regions}/west.png`],
      'Манай нутгийн мэдээлэл, харилцаа',
      'Өлгий сум',
      'Өлгий сумын чат',
    ],
    [
      'Увс',
      'Тэс',
      [`${regions}/west.png`],
      'Манай нутгийн мэдээлэл, харилцаа · Хийж байна',
      'Тэс сум',
      'Тэс сумын чат',
    ],
    [
      'Архангай',
      null,
      [`${regions}/khangai.png`],
      'Манай нутгийн мэдээлэл, харилцаа · Хийж байна',
      'Орвел',
      'Архангай аймгийн чат',
    ],
    [
      'Улаанбаатар',
      null,
      [],
      'Манай нутгийн мэдээлэл, харилцаа · Хийж байна',
      'Орвел',
      'Улаанбаатар аймгийн чат',
    ],
  ])('%s / %s', (province, sum, candidates, tagline, title, chat) => {
    const locality = new LocalityContext(province, sum);
    expect(localityCoverCandidates(locality, fixture)).toEqual(candidates);
    expect(coverTagline(locality, fixture)).toBe(tagline);
    expect(coverTitle(locality)).toBe(title);
    expect(coverChatLabel(locality)).toBe(chat);
  });

  it("adds a whole-province cover after a sum's own ones", () => {
    const table = new Map([...fixture, ['Архангай/', `${aimag}/Архангай/cover.jpg`]]);
    expect(localityCoverCandidates(new LocalityContext('Архангай', 'Тариат'), table)).toEqual([
      `${aimag}/Архангай/Тариат/cover.jpg`,
      `${aimag}/Архангай/cover.jpg`,
      `${regions}/khangai.png`,
    ]);
  });

  it('reaches the shipped covers by catalogue names, also through the aliases', () => {
    const shipped = (province: string, sum: string) =>
      localityCoverCandidates(new LocalityContext(province, sum))[0];
    expect(shipped('Баян-Өлгий', 'Өлгий төв')).toBe(`${aimag}/Баян-Өлгий/Өлгий/cover.jpg`);
    expect(shipped('Архангай', 'Цэцэрлэг хот')).toBe(`${aimag}/Архангай/Эрдэнэбулган/cover.jpg`);
    for (const path of localityCovers.values()) expect(path).toBe(path.normalize('NFC'));
  });
});

describe('the cover picture', () => {
  it.each<[number, { path: string | null; label: boolean }]>([
    [0, { path: 'own.jpg', label: false }],
    [1, { path: 'region.png', label: true }],
    [2, { path: null, label: true }],
    [5, { path: null, label: true }],
  ])('attempt %i of an own cover and a region picture', (attempt, shown) => {
    expect(coverPicture('own.jpg', ['', 'region.png'], attempt)).toEqual(shown);
  });

  it('shows the first of the fallbacks plainly when there is no preferred picture, and the green fill without any', () => {
    expect(coverPicture('', ['region.png'], 0)).toEqual({ path: 'region.png', label: false });
    expect(coverPicture('', [], 0)).toEqual({ path: null, label: true });
  });
});
