/** The recognition engine could not start (blocked WebAssembly, missing files, no memory). */
export class OcrUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'OcrUnavailableError';
  }
}
