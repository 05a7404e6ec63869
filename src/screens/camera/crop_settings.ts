/*
 * Builds the crop options for the capture screens: a free frame, or one held to a given ratio,
 * both opening on the corners when a page was found.
 */
import type { CropOptions } from '../../platform/types';

export const MULTI_CROP_TITLE = 'برش تصویر';
export const ID_CROP_TITLE = 'برش تصویر کارت';
/** Width : height of an identity card. */
export const ID_CARD_RATIO = 8.5 / 5.4;

export function cropFree(title: string): CropOptions {
  return { title, lockedRatio: null, activeControlsBrand: true, quality: 90, cornersFirst: true };
}

export function cropLocked(title: string, ratio: number): CropOptions {
  return { title, lockedRatio: ratio, activeControlsBrand: false, quality: 90, cornersFirst: true };
}
