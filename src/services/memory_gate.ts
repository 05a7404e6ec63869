/**
 * Admits jobs while the bytes they hold together stay within a budget, in the order they
 * ask. A job larger than the whole budget runs alone, so nothing waits forever.
 */
export class MemoryGate {
  private held = 0;
  private running = 0;
  private readonly waiting: { bytes: number; admit: () => void }[] = [];

  constructor(readonly budget: number) {}

  /** Resolves once `bytes` may be held; call the answer to give them back. */
  acquire(bytes: number): Promise<() => void> {
    return new Promise((resolve) => {
      this.waiting.push({ bytes, admit: () => resolve(this.releaser(bytes)) });
      this.admit();
    });
  }

  /** Runs `job` holding `bytes`; they are given back however it ends. */
  async run<T>(bytes: number, job: () => Promise<T>): Promise<T> {
    const release = await this.acquire(bytes);
    try {
      return await job();
    } finally {
      release();
    }
  }

  private releaser(bytes: number): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.held -= bytes;
      this.running--;
      this.admit();
    };
  }

  private admit(): void {
    // First come, first served: a large job is not overtaken by small ones behind it.
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      if (this.running > 0 && this.held + next.bytes > this.budget) return;
      this.waiting.shift();
      this.held += next.bytes;
      this.running++;
      next.admit();
    }
  }
}
