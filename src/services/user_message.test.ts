/*
 * Pins the exact Persian text that userMessage gives for each kind of error, and the way file
 * names and pages get attached to errors beforehand. A table feeds ready-made errors straight to
 * userMessage. Two further tests run the surrounding path: an error goes through toWire and
 * fromWire, and inFiles or addErrorContext names its file. Expected strings are built with the
 * small helpers below, because the texts hold invisible direction marks.
 */
import { describe, expect, it } from 'vitest';
import { ImageDecodeError, ImageTooLargeError, UnsupportedImageFormatError } from '../pipeline/image/types';
import { InvalidPdfError, PdfFileTooLargeError, PdfNoPagesError, PdfPageTooLargeError, PdfPasswordError } from '../pipeline/pdf/errors';
import { SizeLimitError } from '../pipeline/fit/size_fit';
import { fromWire, toWire } from '../workers/errors';
import { addErrorContext, inFiles, userMessage } from './user_message';

/**
 * Adds the context to the error itself and returns that same object. An empty name or a page of 0
 * counts as not given, so the field stays unset.
 */
const named = (e: Error, fileName?: string, page?: number) => Object.assign(e, fileName ? { fileName } : {}, page ? { page } : {});
/**
 * A file name as userMessage prints it: guillemets around a left-to-right isolate, so a Latin name
 * keeps its order inside the Persian sentence.
 */
const f = (name: string) => `«\u2066${name}\u2069»`;
const n = (v: string) => `\u2066${v}\u2069`;
/**
 * The switch in userMessage compares `name`, not the class, so a plain Error with a DOM name is
 * enough here.
 */
const dom = (name: string) => Object.assign(new Error('The quota has been exceeded.'), { name });

// Where an error carries two sizes, the rows fix which one is shown: 2e8 with a limit of 100 *
// 1024 * 1024 reads 100.0 MB, the limit, while 100 * 1024 with 153 * 1024 reads 153.0 KB, the
// smallest reachable size.
describe('userMessage', () => {
  it.each([
    ['undecodable', named(new ImageDecodeError(), 'scan3.jpg'), `تصویر ${f('scan3.jpg')} قابل خواندن نیست`],
    ['undecodable, page known', named(new ImageDecodeError(), 'a.png', 3), `تصویر ${f('a.png')} قابل خواندن نیست (صفحه ${n('3')})`],
    ['no name known', new ImageDecodeError('Could not decode image'), 'تصویر قابل خواندن نیست'],
    ['text named .jpg', named(new ImageDecodeError('Unable to guess the image type 11 bytes'), 'x.jpg'), `فایل ${f('x.jpg')} تصویر نیست`],
    ['zero bytes', named(new ImageDecodeError('Unable to guess the image type 0 bytes'), 'x.jpg'), `فایل ${f('x.jpg')} خالی است`],
    ['HEIC', named(new UnsupportedImageFormatError('HEIC'), 'IMG_1.heic'), `فرمت ${n('HEIC')} تصویر ${f('IMG_1.heic')} پشتیبانی نمی\u200cشود`],
    ['too large', named(new ImageTooLargeError(100000, 100000), 'b.png'), `تصویر ${f('b.png')} بیش از حد بزرگ است (${n('100000×100000')} پیکسل)`],
    ['not a PDF', named(new InvalidPdfError('x'), 'd.pdf'), `فایل ${f('d.pdf')} یک پی\u200cدی\u200cاف سالم نیست`],
    // An override in the name would make it read as another: it shows as a mark instead.
    ['not a PDF, name with an override', named(new InvalidPdfError('x'), 'a\u202Egpj.pdf'), `فایل ${f('a\ufffdgpj.pdf')} یک پی\u200cدی\u200cاف سالم نیست`],
    ['password', named(new PdfPasswordError(), 'd.pdf'), `فایل ${f('d.pdf')} با رمز عبور محافظت شده است`],
    ['no pages', named(new PdfNoPagesError(), 'd.pdf'), `فایل ${f('d.pdf')} هیچ صفحه\u200cای ندارد`],
    ['too large to copy', named(new PdfFileTooLargeError(2e8, 100 * 1024 * 1024), 'd.pdf'), `فایل ${f('d.pdf')} برای ادغام با حفظ متن بیش از حد بزرگ است (بیش از ${n('100.0 MB')})؛ ادغام بدون «حفظ متن و کیفیت» را امتحان کنید`],
    ['page too large', named(new PdfPageTooLargeError(7, 1, 1), 'd.pdf'), `صفحه ${n('7')} از فایل ${f('d.pdf')} برای تبدیل بیش از حد بزرگ است`],
    ['storage full', dom('QuotaExceededError'), 'حافظه دستگاه پر است؛ کمی فضا آزاد کنید و دوباره امتحان کنید'],
    ['missing in OPFS', named(dom('NotFoundError'), 'p.jpg'), `فایل ${f('p.jpg')} پیدا نشد؛ شاید حذف شده باشد`],
    ['missing in Node', named(Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), 'p.jpg'), `فایل ${f('p.jpg')} پیدا نشد؛ شاید حذف شده باشد`],
    ['over the size limit', new SizeLimitError(100 * 1024, 153 * 1024), `فایل به این حجم نمی\u200cرسد؛ کمترین حجم ممکن ${n('153.0 KB')} است. صفحه\u200cهای کمتری بگذارید یا سقف بالاتری انتخاب کنید.`],
    ['over the size limit, no figure', new SizeLimitError(1024, Number.POSITIVE_INFINITY), 'فایل به این حجم نمی\u200cرسد؛ صفحه\u200cهای کمتری بگذارید یا سقف بالاتری انتخاب کنید.'],
    ['unknown', new Error('Something odd'), 'Something odd'],
    ['not an error', 'plain text', 'plain text'],
  ])('%s', (_, error, text) => {
    expect(userMessage(error)).toBe(text);
  });

  // Page, width and height must survive the wire form, or the text loses its figures. The path
  // adds only the name after its last slash, and page 4 stays as the error brought it.
  it('keeps the page and size an error carries across the worker boundary', () => {
    const back = fromWire(toWire(new PdfPageTooLargeError(4, 20000, 20000)));
    addErrorContext(back, '/cache/picked/1/big.pdf');
    expect(userMessage(back)).toBe(`صفحه ${n('4')} از فایل ${f('big.pdf')} برای تبدیل بیش از حد بزرگ است`);
    expect(userMessage(fromWire(toWire(new ImageTooLargeError(40000, 40000))))).toContain(n('40000×40000'));
  });

  // Input 1 picks the second path, counted from zero. inFiles rethrows the same object, so the
  // later call finds back.jpg already set and leaves it.
  it('names the input an error points at, and keeps a name already given', async () => {
    const e = Object.assign(new ImageDecodeError(), { input: 1 });
    await expect(inFiles(['/c/front.jpg', '/c/back.jpg'], () => Promise.reject(e))).rejects.toMatchObject({ fileName: 'back.jpg' });
    addErrorContext(e, '/c/other.jpg');
    expect(e).toMatchObject({ fileName: 'back.jpg' });
  });
});
