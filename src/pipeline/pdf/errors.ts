export class InvalidPdfError extends Error {
  constructor(detail: string) {
    super(`The file is not a readable PDF (${detail})`);
    this.name = 'InvalidPdfError';
  }
}

export class PdfPasswordError extends Error {
  constructor() {
    super('The PDF is protected by a password');
    this.name = 'PdfPasswordError';
  }
}

export class PdfPageTooLargeError extends Error {
  constructor(
    readonly page: number,
    width: number,
    height: number,
  ) {
    super(`Page ${page} is too large to render: ${width}x${height} pixels`);
    this.name = 'PdfPageTooLargeError';
  }
}

export class PdfImageTooLargeError extends Error {
  constructor(readonly page: number) {
    super(`Page ${page} holds an image too large to render`);
    this.name = 'PdfImageTooLargeError';
  }
}

/** A PDF that opens but holds no page: nothing to show, so no success either. */
export class PdfNoPagesError extends Error {
  constructor() {
    super('The PDF has no pages');
    this.name = 'PdfNoPagesError';
  }
}

/** A PDF too large for the merge that copies pages: pdf-lib holds the whole file and its objects at once. */
export class PdfFileTooLargeError extends Error {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`The PDF of ${size} bytes is over the ${limit} bytes the copying merge reads`);
    this.name = 'PdfFileTooLargeError';
  }
}
