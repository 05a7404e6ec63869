// The response headers every document of the app carries, wherever it is served; the build
// (scripts/security_headers.ts) and the service worker's own answers both use these.

// Strict policy for documents; worker scripts may also compile WebAssembly.
const basePolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self' blob: data:",
  "worker-src 'self'",
  "media-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "manifest-src 'self'",
];
export const documentPolicy = basePolicy.join('; ');
export const workerPolicy = basePolicy
  .map((d) => (d.startsWith('script-src') ? "script-src 'self' 'wasm-unsafe-eval'" : d))
  .join('; ');

export const commonHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};
export const noCache = 'no-cache';
