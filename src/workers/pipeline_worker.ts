import { webDecoder } from './image_decoder';
import { pipelineOps } from './pipeline_ops';
import { serve } from './rpc';

// Decoding, scaling, encoding and PDF building, off the UI thread.
serve(pipelineOps(webDecoder));
