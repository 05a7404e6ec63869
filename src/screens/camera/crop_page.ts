import { createElement } from 'react';
import type { CornerStart, CropChoice, CropOptions } from '../../platform/types';
import { appPageStack } from '../../ui/navigator_holder';

/** What the crop page closes with: the written file, or the error that stopped it. */
export type CropOutcome = { path: string } | { error: unknown };

/** Pushes the crop page over the app; loaded on first use, as the cropper library is large. */
export async function presentCropPage(
  imageUrl: string,
  options: CropOptions,
  start: CornerStart,
  apply: (choice: CropChoice) => Promise<string>,
): Promise<string | undefined> {
  const { CropScreen } = await import('./crop_screen');
  const outcome = await appPageStack().push<CropOutcome>(() => createElement(CropScreen, { imageUrl, options, start, apply }));
  if (!outcome) return undefined;
  if ('error' in outcome) throw outcome.error;
  return outcome.path;
}
