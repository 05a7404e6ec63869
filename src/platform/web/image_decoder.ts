import type { RgbaDecoder } from '../../pipeline/image/types';

/** Stored (un-rotated) RGBA pixels via the browser's decoder; for use inside a worker. */
export const webDecoder: RgbaDecoder = async () => {
  throw new Error('not implemented');
};
