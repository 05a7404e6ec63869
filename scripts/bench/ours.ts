// Our operations on a node platform whose "/" is the bench folder.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../../src/platform/node/index';
import { setPlatform } from '../../src/platform/types';
import { PdfExportProfile, PdfService } from '../../src/services/pdf_service';

export class Ours {
  private readonly run: string;

  /** `root` holds the fixtures; each process works in a folder of its own under it. */
  constructor(private readonly root: string) {
    this.run = nodePath.join(root, `run-${process.pid}`);
    const v = this.v(this.run);
    mkdirSync(nodePath.join(this.run, 'Download'), { recursive: true });
    setPlatform(
      createNodePlatform({
        root,
        publicDownloadDir: `${v}/Download`,
        cacheDir: `${v}/cache`,
        documentsDir: `${v}/documents`,
        downloadsDir: nodePath.join(this.run, 'downloads'),
      }),
    );
  }

  private v(real: string): string {
    return `/${nodePath.relative(this.root, real).split(nodePath.sep).join('/')}`;
  }

  clean(): void {
    rmSync(nodePath.join(this.run, 'Download', 'Nivora'), { recursive: true, force: true });
    rmSync(nodePath.join(this.run, 'downloads'), { recursive: true, force: true });
  }

  /** Removes this process's folder. */
  dispose(): void {
    rmSync(this.run, { recursive: true, force: true });
  }

  imagesToPdf(photos: string[]): Promise<string> {
    return PdfService.imagesToPdf(photos.map((p) => this.v(p)), 'Tessiv_bench', true, PdfExportProfile.standard);
  }

  government(photo: string): Promise<Uint8Array> {
    return PdfService._processImageForProfile(this.v(photo), PdfExportProfile.government);
  }

  /** The PDF's size in bytes, under a profile and optionally a limit. */
  async fittedPdf(photos: string[], profile: PdfExportProfile, limit?: number): Promise<number> {
    const path = await PdfService.imagesToPdf(photos.map((p) => this.v(p)), 'Tessiv_fit', true, profile, limit ? { limit } : undefined);
    return statSync(nodePath.join(this.root, path.slice(1))).size;
  }

  pdfToImages(pdf: string, addWatermark: boolean): Promise<string[]> {
    return PdfService.pdfToImages(this.v(pdf), { addWatermark });
  }

  merge(pdf: string): Promise<string> {
    return PdfService.mergePdfs([this.v(pdf)], 'Merged_bench');
  }

  /** A PDF reduced as a PDF, watermark off; the written file's real path. */
  async shrinkPdf(pdf: string, profile: PdfExportProfile, limit?: number): Promise<string> {
    const r = await PdfService.shrinkPdf(this.v(pdf), 'Adjusted_bench', profile, false, { size: limit ? { limit } : undefined });
    return nodePath.join(this.root, r.path.slice(1));
  }

  /** The PDFs joined as they are; the written file's real path. */
  async mergeKeeping(pdfs: string[]): Promise<string> {
    const path = await PdfService.mergePdfsKeepingContent(pdfs.map((p) => this.v(p)), 'Merged_bench');
    return nodePath.join(this.root, path.slice(1));
  }

  async enhance(photo: string): Promise<void> {
    const out = await PdfService.processImageInIsolate({ imagePath: this.v(photo), brightness: 0.15, contrast: 1.6, isGrayscale: false });
    rmSync(nodePath.join(this.root, out.slice(1)), { force: true });
  }
}
