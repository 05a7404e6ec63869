import { platform } from '../platform/types';
import { SIZE_LIMIT_PREF } from './pdf_service';

const DEFAULT_KB = 300;

/** The last chosen size limit in KB, kept among the preferences. */
export class SizeLimitService {
  static async load(): Promise<number> {
    const kb = await platform().preferences.getInt(SIZE_LIMIT_PREF).catch(() => null);
    return kb !== null && kb > 0 ? kb : DEFAULT_KB;
  }

  static async save(kb: number): Promise<void> {
    await platform().preferences.setInt(SIZE_LIMIT_PREF, kb).catch(() => undefined);
  }
}
