import { describe, expect, it } from 'vitest';
import { CommunityRoom } from './community_room';

describe('CommunityRoom', () => {
  it.each([
    ['Архангай', 'Тариат', 'Архангай_Тариат'],
    ['Архангай', '', 'Архангай_'],
    ['Архангай', null, 'Архангай_'],
    [' Архангай ', 'Цэцэрлэг хот', 'Архангай_Эрдэнэбулган'],
    ['Улаанбаатар', 'Хан-Уул', 'Улаанбаатар_'],
  ])('%j / %j is the room %j', (province, sum, id) => {
    expect(new CommunityRoom(province, sum).id).toBe(id);
  });

  it.each([
    ['', 'Тариат'],
    ['   ', ''],
    ['Архан/гай', ''],
    ['Архангай', 'Тари_ат'],
    ['Архангай', 'Тари\u001fат'],
  ])('refuses %j / %j', (province, sum) => {
    expect(() => new CommunityRoom(province, sum)).toThrow(
      'Community names cannot contain path/room separators',
    );
  });
});
