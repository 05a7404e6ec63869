/*
 * Runs pipeline operations by direct calls in this process. `send` finds an operation by its name,
 * and the typed calls and the sessions for building files are layered on top of it. The look
 * preview is the exception: it decodes, scales and encodes right here with the same decoder.
 */
import { nodeDecoder } from './image_decoder';
import type { RgbaDecoder } from '../../pipeline/image/types';
import { pipelineOps } from '../../workers/pipeline_ops';
import { opCalls, sessionCalls, type JobOptions, type PipelineRunner, type SendOp } from '../pipeline_runner';
import { abortError } from '../../workers/errors';
import { memoryBudgetBytes } from '../memory_budget';
import { decodeUprightOrThrow, settleOrientation } from '../../pipeline/image/decode';
import { resizeNearest } from '../../pipeline/image/resize';
import { lookPreviewPixels, type EnhanceSettings } from '../../pipeline/enhance';
import { encodePng } from '../../pipeline/image/png';

/** The pipeline in-process: the same jobs the web workers run. */
export function createNodePipelineRunner(decoder: RgbaDecoder = nodeDecoder): PipelineRunner {
  const ops = pipelineOps(decoder) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const send: SendOp = async (op, args, options) => {
    // Checked once, before the operation starts; the signal is not passed on to it.
    if (options?.signal?.aborted) throw abortError();
    const fn = ops[op];
    if (!fn) throw new Error(`Unknown pipeline operation: ${op}`);
    return fn(...args);
  };
  const open = async (prefix: string, create: unknown[], options?: JobOptions) => {
    // The prefix names a family of operations: "pdf" sends pdfCreate here and pdfClose at the end,
    // with the id tying them together. The close is sent without the job's options, so a cancelled
    // job can still release its session.
    const id = (await send(`${prefix}Create`, create, options)) as number;
    return sessionCalls<never>(send, prefix, id, async () => void (await send(`${prefix}Close`, [id])));
  };
  // The budget for 8 GB comes to 160 MiB: 8 times 40 MiB is 320, cut to the ceiling.
  return opCalls<PipelineRunner>(send, {
    // One thread: images are prepared one after another; the native decoder works off it.
    prepareSlots: 1,
    memoryBudget: memoryBudgetBytes(8),
    createPdf: (o?: JobOptions) => open('pdf', [], o),
    createFit: (fit: unknown, o?: JobOptions) => open('fit', [fit], o),
    createShrink: (pdf: unknown, o?: JobOptions) => open('shrink', [pdf], o),
    lookPreview: async (file: Blob, settings: EnhanceSettings, side: number, o?: JobOptions) => {
      // The preview does not pass through `send`, so it makes the same check itself.
      if (o?.signal?.aborted) throw abortError();
      const upright = settleOrientation(await decodeUprightOrThrow(new Uint8Array(await file.arrayBuffer()), decoder));
      // Never enlarges: with a side of 1000, a 4000x3000 image gets 0.25 and becomes 1000x750,
      // while an 800x600 one keeps its size.
      const scale = Math.min(1, side / Math.max(upright.width, upright.height));
      // The lower bound of 1 saves very thin images: 5000x2 at 0.2 would round to a height of 0.
      const small = resizeNearest(upright, Math.max(1, Math.round(upright.width * scale)), Math.max(1, Math.round(upright.height * scale)));
      // The look is applied after scaling, so its work depends on the preview's size and not on
      // the photo's.
      const out = lookPreviewPixels(small, settings);
      return { blob: new Blob([encodePng(out) as Uint8Array<ArrayBuffer>], { type: 'image/png' }), width: out.width, height: out.height };
    },
  });
}
