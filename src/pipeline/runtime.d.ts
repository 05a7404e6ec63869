// The few web-standard globals that browsers, their workers and Node all provide. The pipeline is
// checked without the DOM and Node libraries, so it may use these and nothing else of its host.

declare const console: {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare function atob(data: string): string;

interface RuntimeStreamWriter {
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
}

interface RuntimeReadableStream {
  readonly locked: boolean;
}

declare class CompressionStream {
  constructor(format: 'deflate' | 'deflate-raw' | 'gzip');
  readonly readable: RuntimeReadableStream;
  readonly writable: { getWriter(): RuntimeStreamWriter };
}

declare class Response {
  constructor(body: RuntimeReadableStream);
  arrayBuffer(): Promise<ArrayBuffer>;
}

declare class Blob {
  constructor(parts?: (Uint8Array<ArrayBuffer> | Blob)[], options?: { type?: string });
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
  slice(start?: number, end?: number): Blob;
}
