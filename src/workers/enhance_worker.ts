import { enhanceImageBytes, type EnhanceSettings } from '../pipeline/enhance';
import { webDecoder } from './image_decoder';
import { serve } from './rpc';

const ops = {
  enhanceImage: (bytes: Uint8Array, settings: EnhanceSettings) => enhanceImageBytes(bytes, settings, webDecoder),
};
export type EnhanceOps = typeof ops;

// One enhancement job per worker: the worker is ended when the job is done.
serve(ops);
