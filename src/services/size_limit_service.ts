import { platform } from '../platform/types';
import { ID_CARD_SIDE_MAX_BYTES, SIZE_LIMIT_ON_PREF, SIZE_LIMIT_PREF } from './pdf_service';

const DEFAULT_KB = 300;
/** The limits a user may set, in KB: under 10 KB no page is readable, over 100 MB no portal asks. */
export const MIN_LIMIT_KB = 10;
export const MAX_LIMIT_KB = 100 * 1024;

/** The last chosen size limit in KB and whether it was on, kept among the preferences. */
export class SizeLimitService {
  static async load(): Promise<number> {
    const kb = await platform().preferences.getInt(SIZE_LIMIT_PREF).catch(() => null);
    // A stored value from before the field refused absurd ones falls back too.
    return kb !== null && kb >= MIN_LIMIT_KB && kb <= MAX_LIMIT_KB ? kb : DEFAULT_KB;
  }

  static async save(kb: number): Promise<void> {
    await platform().preferences.setInt(SIZE_LIMIT_PREF, kb).catch(() => undefined);
  }

  static async loadOn(): Promise<boolean> {
    return (await platform().preferences.getInt(SIZE_LIMIT_ON_PREF).catch(() => null)) === 1;
  }

  static async saveOn(on: boolean): Promise<void> {
    await platform().preferences.setInt(SIZE_LIMIT_ON_PREF, on ? 1 : 0).catch(() => undefined);
  }

  /** Each side of the ID card: the user's own limit while it is on, else what portals most often allow. */
  static async idCardSideLimit(): Promise<number> {
    return (await SizeLimitService.loadOn()) ? (await SizeLimitService.load()) * 1024 : ID_CARD_SIDE_MAX_BYTES;
  }
}
