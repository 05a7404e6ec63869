import { FileStorageService } from '../file_storage_service';

// What every long job of the service shares: its run (stop signal, progress), its size limit, and the clean-up of a cancel.

/** A size limit for every file an export writes, and where its progress goes. */
export interface SizeLimit {
  /** Bytes. */
  limit: number;
  /** Pages taken in so far, of all; `done === total` while the best size is searched. */
  onProgress?: (done: number, total: number) => void;
}

/**
 * A running job's stop and page counter. An abort ends the worker calls in flight, stops
 * before the next page and removes what the job wrote into the output folder (the
 * browser's downloads copies are out of reach); the job then fails with an AbortError.
 */
export interface JobRun {
  signal?: AbortSignal;
  /** Pages (or files) taken in so far, of all; `label`, when given, says what step it is. */
  onProgress?: (done: number, total: number, label?: string) => void;
  /**
   * Starts a step that a cancel stops on its own (reading the text): the cancel aborts the
   * step's signal and the job goes on; `done` ends the step. The job's own signal aborts it too.
   */
  step?: () => { signal: AbortSignal; done(): void };
  /** The work's first worker call is out: the busy page may be drawn now. */
  begun?: () => void;
}

/** Some files of a multi-file export were written before one failed; those stay. */
export class PartialExportError extends Error {
  constructor(
    /** The files written, in order. */
    readonly saved: string[],
    /** 1-based number of the file that failed. */
    readonly failedNumber: number,
    /** The source of the file that failed. */
    readonly failedSource: string,
    options: { cause: unknown },
  ) {
    super(`${saved.length} files were written before file ${failedNumber} failed`, options);
    this.name = 'PartialExportError';
  }
}

export function isAbort(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AbortError';
}

/** Removes a cancelled job's finished outputs from the output folder. */
export async function discard(paths: readonly string[]): Promise<void> {
  for (const p of paths) await FileStorageService.deleteFile(p).catch(() => undefined);
}
