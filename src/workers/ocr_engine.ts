import { turnedSize, turnGreyInto, type GreyImage } from '../pipeline/ocr/grey';
import { pageTextOfTsv } from '../pipeline/ocr/tsv';
import type { OcrRotation, PageText } from '../pipeline/ocr/types';

// Drives tesseract.js-core (Tesseract compiled to WebAssembly) directly, in the thread that
// loaded it: grey pixels are written straight into its memory, with no image file to decode
// in there and no RGBA copy, so its heap stays about a third of what a colour JPEG needs.
// The same code runs in the browser's worker and in Node.

/** The settings that keep lines under uneven light and large type: LSTM, auto layout, Sauvola. */
export const OCR_PARAMETERS = {
  tessedit_pageseg_mode: '3',
  thresholding_method: '2',
  textord_noise_rejrows: '0',
} as const;

/** LSTM only: the model has no legacy part. */
const OEM_LSTM_ONLY = 1;

/** The core's file names; the build ships the SIMD, LSTM-only one. */
export const OCR_CORE = 'tesseract-core-simd-lstm';

interface TessApi {
  Init(datapath: string | null, lang: string, oem: number): number;
  SetVariable(name: string, value: string): boolean;
  SetImage(data: number, width: number, height: number, bytesPerPixel: number, bytesPerLine: number): void;
  SetSourceResolution(ppi: number): void;
  Recognize(monitor: null): number;
  GetTSVText(page?: number): string;
  Clear(): void;
  End(): void;
}

export interface CoreModule {
  FS: { writeFile(path: string, data: Uint8Array): void; unlink(path: string): void };
  TessBaseAPI: new () => TessApi;
  _malloc(n: number): number;
  _free(p: number): void;
}

/** The Emscripten factory the core's script defines. */
export type CoreFactory = (options: object) => Promise<CoreModule>;

/** Instantiates the core's wasm with the imports the factory gives. */
export type Instantiate = (imports: WebAssembly.Imports) => Promise<WebAssembly.Instance>;

export class OcrEngine {
  private constructor(
    private readonly core: CoreModule,
    private readonly memory: WebAssembly.Memory,
    private api: TessApi | null,
  ) {}

  /** Loads the core and the Persian model with the settings above. */
  static async load(factory: CoreFactory, instantiate: Instantiate, model: Uint8Array): Promise<OcrEngine> {
    let memory: WebAssembly.Memory | null = null;
    // The factory never settles when the wasm fails to instantiate: this does.
    let fail: (e: unknown) => void = () => undefined;
    const failure = new Promise<never>((_, reject) => (fail = reject));
    const core = await Promise.race([
      factory({
        TesseractProgress: () => undefined,
        print: () => undefined,
        printErr: () => undefined,
        instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
          instantiate(imports).then((instance) => {
            memory = Object.values(instance.exports).find((x): x is WebAssembly.Memory => x instanceof WebAssembly.Memory) ?? null;
            done(instance);
          }, fail);
          return {};
        },
      }),
      failure,
    ]);
    if (!memory) throw new Error('The recognition core exports no memory');
    core.FS.writeFile('/fas.traineddata', model);
    const api = new core.TessBaseAPI();
    const status = api.Init(null, 'fas', OEM_LSTM_ONLY);
    // The model is read into the engine's own structures; its file copy is not needed again.
    core.FS.unlink('/fas.traineddata');
    if (status !== 0) throw new Error(`The recognition model did not load (${status})`);
    for (const [k, v] of Object.entries(OCR_PARAMETERS)) api.SetVariable(k, v);
    return new OcrEngine(core, memory, api);
  }

  /** One page, turned clockwise by `rotation` before it is read; `dpi` where the page's size is known. */
  read(image: GreyImage, rotation: OcrRotation, dpi?: number): PageText {
    const api = this.api;
    if (!api) throw new Error('The recognition engine was closed');
    const [width, height] = turnedSize(image.width, image.height, rotation);
    const at = this.core._malloc(width * height);
    if (!at) throw new Error('No memory for the page in the recognition engine');
    try {
      turnGreyInto(image, rotation, new Uint8Array(this.memory.buffer, at, width * height));
      // The engine copies the pixels into an image of its own.
      api.SetImage(at, width, height, 1, width);
    } finally {
      this.core._free(at);
    }
    try {
      if (dpi) api.SetSourceResolution(Math.round(dpi));
      if (api.Recognize(null) !== 0) throw new Error('The recognition failed');
      return pageTextOfTsv(api.GetTSVText(0), rotation, width, height);
    } finally {
      api.Clear();
    }
  }

  close(): void {
    this.api?.End();
    this.api = null;
  }
}
