import { describe, expect, it } from 'vitest';
import { isLatinName, latinName } from './latin_name';

// Names people give their scans, with the Latin spelling they would type themselves. A third column is
// what we write where it differs (readable, but not the owner's spelling).
const NAMES: [persian: string, user: string, ours?: string][] = [
  ['کارت ملی', 'kart-melli'],
  ['شناسنامه', 'shenasname'],
  ['ریز نمرات', 'riz-nomarat'],
  ['محمدرضا', 'mohammadreza'],
  ['مریم', 'maryam'],
  ['حسین', 'hossein'],
  ['زهرا', 'zahra'],
  ['فاطمه', 'fatemeh'],
  ['یوسف', 'yousef'],
  ['مصطفی', 'mostafa'],
  ['سند خانه', 'sanad-khane'],
  ['کارت ملی پشت', 'kart-melli-posht'],
  ['دفترچه بیمه', 'daftarche-bime'],
  ['مدرک تحصیلی', 'madrak-tahsili'],
  ['فیش حقوقی آذر ۱۴۰۳', 'fish-hoghughi-azar-1403'],
  ['قبض برق', 'ghabz-bargh'],
  ['اجاره‌نامه', 'ejarename'],
  ['گواهی اشتغال به تحصیل', 'govahi-eshteghal-be-tahsil', 'govahi-ashtaghal-be-tahsil'],
  ['کارت پایان خدمت', 'kart-payan-khedmat'],
  ['رسید پرداخت', 'resid-pardakht'],
  ['عکس پرسنلی', 'aks-personeli'],
  ['پاسپورت علیرضا', 'passport-alireza'],
  ['رزومه سارا احمدی', 'rezume-sara-ahmadi'],
  ['نامه‌ها', 'name-ha'],
  ['مدارک ثبت‌نام کنکور', 'madarek-sabtenam-konkur'],
  ['گواهینامه رانندگی', 'govahiname-ranandegi'],
  ['قرارداد کار', 'gharardad-kar'],
  ['تصویر', 'tasvir'],
  ['جواز ساخت', 'javaz-sakht'],
  ['کلاس زبان', 'kelas-zaban'],
  ['پدرام', 'pedram', 'padram'],
  ['نوید', 'navid'],
  ['سامان', 'saman'],
  ['تینا', 'tina'],
  ['کوچک', 'kuchak'],
  ['بانک ملت', 'bank-mellat', 'bank-malat'],
  ['سپیده', 'sepide', 'sapide'],
  ['فرامرز', 'faramarz'],
  ['گلناز', 'golnaz', 'galnaz'],
  ['مژگان', 'mozhgan', 'mazhgan'],
];

describe('latin names', () => {
  it.each(NAMES)('%s → %s', (persian, user, ours) => {
    const latin = latinName(persian);
    expect(latin).toBe(ours ?? user);
    expect(isLatinName(latin)).toBe(true);
  });

  it('spells at least 34 of the 40 names as their owners would', () => {
    expect(NAMES).toHaveLength(40);
    expect(NAMES.filter(([persian, user]) => latinName(persian) === user).length).toBeGreaterThanOrEqual(34);
  });

  it.each([
    // The extension stays, lower-cased; dots inside the name are word breaks.
    ['کارت ملی.pdf', 'kart-melli.pdf'],
    ['Scan_01.JPG', 'Scan_01.jpg'],
    ['گزارش.نهایی.pdf', 'gozaresh-nahayi.pdf'],
    ['id.card.front.jpg', 'id-card-front.jpg'],
    // Persian and Arabic-Indic digits, Arabic ي and ك.
    ['مدرک ۱۲', 'madrak-12'],
    ['فرم ٠١٢', 'form-012'],
    ['كتاب علي', 'ketab-ali'],
    // Unknown words by the rule: «a» between unwritten vowels, «و» between consonants as u, final «ه» as e.
    ['دوست', 'dust'],
    ['کاوه', 'kave'],
    ['کارمند', 'karmand'],
    ['شکوفه', 'shakufe'],
    // ZWNJ and punctuation break words; a word with ZWNJs may be known whole.
    ['پی‌دی‌اف', 'pdf'],
    ['می‌خواهم', 'mi-khaham'],
    ['نامه،پاسخ', 'name-pasokh'],
    ['«فرم»', 'form'],
    // Latin accents fold to their letters.
    ['Ünïcödé', 'Unicode'],
    ['Café résumé.PDF', 'Cafe-resume.pdf'],
    // Nothing Latin left, and names that would start with a dot.
    ['؟؟؟', 'file'],
    ['.pdf', 'pdf'],
    ['..نامه.jpg', 'name.jpg'],
    ['  دانشگاه  تهران  ', 'daneshgah-tehran'],
  ])('%j → %s', (persian, latin) => {
    expect(latinName(persian)).toBe(latin);
    expect(isLatinName(latinName(persian))).toBe(true);
  });

  it.each([
    ['Tessiv_1797727672818.pdf', true],
    ['id-card.front.jpg', true],
    ['کارت.pdf', false],
    ['a b.pdf', false],
    ['.hidden.pdf', false],
    ['', false],
  ])('isLatinName(%j) is %s', (name, ok) => {
    expect(isLatinName(name)).toBe(ok);
  });
});
