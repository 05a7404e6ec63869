declare module 'tesseract.js-core/tesseract-core-simd-lstm.js' {
  /** The Emscripten factory; typed where it is used. */
  const factory: unknown;
  export default factory;
}
