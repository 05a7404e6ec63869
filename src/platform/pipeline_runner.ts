import type { EnhanceSettings } from '../pipeline/enhance';
import type { FitOptions } from '../pipeline/fit/fit_types';
import type { Thumbnail } from '../pipeline/image/types';
import type { PipelineOps } from '../workers/pipeline_ops';

// The runner's calls are the op table's (workers/pipeline_ops.ts), typed from it: an operation
// added there is callable here, on the web and in node, with nothing else to write.

export interface JobOptions {
  /** Stops the job; on the web the worker doing it is ended. */
  signal?: AbortSignal;
}

/** A fitted file, or the smallest size the floor allows when even that is over the limit. */
export type { FitOutcome } from '../pipeline/fit/fit_types';

type Ops = PipelineOps;
type Fn = (...args: never[]) => unknown;

/** An op as the runner offers it: the same arguments, then the job's options; always async. */
export type RunnerCall<F> = F extends (...args: infer A) => infer R ? (...args: [...A, options?: JobOptions]) => Promise<Awaited<R>> : never;
/** A session's op without its leading id, which the session holds. */
type SessionCall<F> = F extends (id: number, ...args: infer A) => infer R ? (...args: [...A, options?: JobOptions]) => Promise<Awaited<R>> : never;

/** Ops named `<prefix>Xyz(id, ...)` belong to the session of that prefix, as `xyz(...)`; Create and Close are its ends. */
type SessionName<K, P extends string> = K extends `${P}${infer M}`
  ? M extends 'Create' | 'Close'
    ? never
    : K extends keyof Ops
      ? Ops[K] extends (id: number, ...rest: never[]) => unknown
        ? Uncapitalize<M>
        : never
      : never
  : never;
type IsSessionOp<K> = K extends `${'pdf' | 'fit' | 'shrink'}${'Create' | 'Close'}`
  ? true
  : [SessionName<K, 'pdf'> | SessionName<K, 'fit'> | SessionName<K, 'shrink'>] extends [never]
    ? false
    : true;

type SessionOf<P extends string> = {
  [K in keyof Ops as SessionName<K, P>]: SessionCall<Ops[K]>;
} & {
  /** Releases the session; safe to call more than once and after a failure. */
  close(): Promise<void>;
};

/** A PDF being built inside the runner, a page at a time, so each image is handed over before the next is read. */
export type PdfBuild = SessionOf<'pdf'>;
/** One file being fitted under a size limit inside the runner; pages go in one at a time. */
export type FitBuild = SessionOf<'fit'>;
/** A PDF being reduced as a PDF inside the runner, at one setting after another (begin, step per image, finish). */
export type ShrinkBuild = SessionOf<'shrink'>;

type PlainOps = { [K in keyof Ops as IsSessionOp<K> extends true ? never : K]: RunnerCall<Ops[K]> };

/**
 * The heavy work on bytes: in module workers on the web, in-process in node.
 * Byte arrays passed in are handed over (transferred on the web): callers must
 * not use them afterwards.
 */
export type PipelineRunner = Omit<PlainOps, 'readFitPage'> & {
  /** How many images prepareImage works on at once; a caller keeps at most this many in flight. */
  readonly prepareSlots: number;
  /**
   * Bytes the images being prepared may hold together (see memory_budget.ts): a caller
   * starts the next one only while the full-size decodes in flight fit in it.
   */
  readonly memoryBudget: number;
  /** A JPEG wider than a profile is decoded near the profile's width (a DCT scale), so it costs far less than its full size. */
  readonly decodesNear?: boolean;
  /**
   * A fit's page decoded ahead, beside the fit's own worker: where the runner has workers
   * to spare, pages of a reducing profile decode several at once. Absent: pages go to the fit.
   */
  readFitPage?: PlainOps['readFitPage'];
  createPdf(options?: JobOptions): Promise<PdfBuild>;
  createFit(fit: FitOptions, options?: JobOptions): Promise<FitBuild>;
  /** A PDF (a stored file is read in the worker) opened for reduction as a PDF. */
  createShrink(pdf: Uint8Array | Blob, options?: JobOptions): Promise<ShrinkBuild>;
  /** Starts the document worker ahead of a job that is about to come, so its start is not waited for. */
  prepare?(): void;
  /** A small copy of the page in its look (see lookPreviewPixels), about `side` pixels on its long side. */
  lookPreview(file: Blob, settings: EnhanceSettings, side: number, options?: JobOptions): Promise<Thumbnail>;
};

// The options are told from the arguments by their shape, so no op may end in an argument
// that an options object could pass for.
type LastArg<F> = F extends (...args: infer A) => unknown ? (A extends [...unknown[], infer L] ? L : never) : never;
type Ambiguous = { [K in keyof Ops]: Ops[K] extends Fn ? (JobOptions extends LastArg<Ops[K]> ? K : never) : never }[keyof Ops];
const lastArgumentsAreNoOptions: [Ambiguous] extends [never] ? true : Ambiguous = true;
void lastArgumentsAreNoOptions;

/** How a runner sends one op: on the web to a worker, in node to the table itself. */
export type SendOp = (op: string, args: unknown[], options?: JobOptions) => Promise<unknown>;

function isOptions(v: unknown): v is JobOptions | undefined {
  if (v === undefined) return true;
  if (typeof v !== 'object' || v === null || Object.getPrototypeOf(v) !== Object.prototype) return false;
  return Object.keys(v).every((k) => k === 'signal');
}

/** Splits a call's trailing options off its arguments. */
export function splitOptions(args: unknown[]): [unknown[], JobOptions | undefined] {
  return args.length > 0 && isOptions(args[args.length - 1]) ? [args.slice(0, -1), args[args.length - 1] as JobOptions | undefined] : [args, undefined];
}

/**
 * An object whose every method sends the op of its name: `own` members (special routes,
 * the session's close) win, and may be replaced by assignment.
 */
export function opCalls<T extends object>(send: SendOp, own: object, name: (method: string) => string = (m) => m, leading: unknown[] = []): T {
  return new Proxy(own, {
    get(target, key) {
      if (typeof key !== 'string' || Reflect.has(target, key)) return Reflect.get(target, key);
      // Not a thenable: runners and sessions are handed out by promises.
      if (key === 'then' || key === 'toJSON') return undefined;
      return (...args: unknown[]) => {
        const [rest, options] = splitOptions(args);
        return send(name(key), [...leading, ...rest], options);
      };
    },
  }) as T;
}

/** The session of `prefix` whose state has the id `id`: `addImagePage(...)` sends `pdfAddImagePage(id, ...)`. */
export function sessionCalls<T extends object>(send: SendOp, prefix: string, id: number, close: () => Promise<void>): T {
  return opCalls<T>(send, { close }, (m) => prefix + m[0].toUpperCase() + m.slice(1), [id]);
}
