import { createElement } from 'react';
import type { CropArea, CropOptions } from '../../platform/types';
import { appPageStack } from '../../ui/navigator_holder';

/** Pushes the crop page over the app; loaded on first use, as the cropper library is large. */
export async function presentCropPage(imageUrl: string, options: CropOptions): Promise<CropArea | undefined> {
  const { CropScreen } = await import('./crop_screen');
  return appPageStack().push<CropArea>(() => createElement(CropScreen, { imageUrl, options }));
}
