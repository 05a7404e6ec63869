import { readJpegInfo } from '../pdf/stream_writer';
import { decodeUprightOrThrow, undecodableError } from './decode';
import { readImageHeader } from './header';
import { assertImageWithinLimits } from './limits';
import type { RgbaDecoder } from './types';

/**
 * Bytes that go out unchanged are checked as the export checks them: a JPEG for its
 * structure (a frame, a scan and its end), anything else by decoding it whole. A cut
 * file, a damaged PNG or a decompression bomb is refused, never copied as a result.
 * Answers the same bytes.
 */
export async function checkedKeptImage(bytes: Uint8Array, decoder: RgbaDecoder): Promise<Uint8Array> {
  const header = readImageHeader(bytes);
  if (!header) throw undecodableError(bytes);
  assertImageWithinLimits(header);
  if (header.format === 'jpeg') readJpegInfo(bytes);
  else await decodeUprightOrThrow(bytes, decoder);
  return bytes;
}
