import { enhanceImageBytes, type EnhanceSettings } from '../pipeline/enhance';
import { webDecoder } from '../platform/web/image_decoder';
import { serve } from './rpc';

// One enhancement job per worker: the worker is ended when the job is done.
serve({
  enhanceImage: (bytes: Uint8Array, settings: EnhanceSettings) => enhanceImageBytes(bytes, settings, webDecoder),
});
