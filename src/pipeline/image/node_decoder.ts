/*
 * Supplies a decoder of the RgbaDecoder type whose calls always reject.
 */
import type { RgbaDecoder } from './types';

export const nodeDecoder: RgbaDecoder = async () => {
  throw new Error('not implemented');
};
