import { describe, expect, it } from 'vitest';
import { isLatinName, latinName } from './latin_name';

describe('latin names', () => {
  it.each([
    ['کارت ملی', 'kart-meli'],
    ['کارت ملی.pdf', 'kart-meli.pdf'],
    ['شناسنامه', 'shenasname'],
    ['نامه', 'name'],
    ['عکس پرسنلی', 'aks-persnli'],
    ['مدرک ۱۲', 'medrk-12'],
    ['پی‌دی‌اف', 'pidiaf'],
    ['خواهش', 'khahsh'],
    ['ژوئن', 'zhoyn'],
    ['Scan_01.JPG', 'Scan_01.jpg'],
    ['گواهی تحصیلی_2.jpg', 'govahi-tehsili_2.jpg'],
    ['؟؟؟', 'file'],
    ['  دانشگاه  تهران  ', 'danshgah-tehran'],
  ])('%s → %s', (persian, latin) => {
    expect(latinName(persian)).toBe(latin);
    expect(isLatinName(latinName(persian))).toBe(true);
  });

  it.each([
    ['Tessiv_1797727672818.pdf', true],
    ['id-card.front.jpg', true],
    ['کارت.pdf', false],
    ['a b.pdf', false],
    ['', false],
  ])('isLatinName(%j) is %s', (name, ok) => {
    expect(isLatinName(name)).toBe(ok);
  });
});
