import { isLook, LOOKS, type Look } from '../pipeline/look/look';
import { platform } from '../platform/types';
import { PdfService } from './pdf_service';

/** Preference key of the look new scans get; its value is the look's position in LOOKS. */
export const SCAN_LOOK_KEY = 'scanLook';

/** The default look of new scans, chosen in Settings; the photo as it is unless chosen. */
export class ScanLookService {
  static async defaultLook(): Promise<Look> {
    let stored: number | null = null;
    try {
      stored = await platform().preferences.getInt(SCAN_LOOK_KEY);
    } catch (e) {
      platform().log(`Error loading scan look: ${String(e)}`);
    }
    const look = stored === null ? undefined : LOOKS[stored];
    return isLook(look) ? look : 'original';
  }

  static async setDefaultLook(look: Look): Promise<void> {
    await platform().preferences.setInt(SCAN_LOOK_KEY, LOOKS.indexOf(look));
  }

  /**
   * New scans in the default look, each saved as a new file beside its photo. A page the
   * look fails on keeps its photo: a scan is never lost to its look. `onProgress` hears
   * (done, total) once work is needed.
   */
  static async withDefaultLook(paths: readonly string[], onProgress?: (done: number, total: number) => void): Promise<string[]> {
    const look = await ScanLookService.defaultLook();
    if (look === 'original' || paths.length === 0) return [...paths];
    const out: string[] = [];
    onProgress?.(0, paths.length);
    for (const imagePath of paths) {
      try {
        out.push(await PdfService.processImageInIsolate({ imagePath, brightness: 0, contrast: 1, isGrayscale: false, look }));
      } catch (e) {
        platform().log(`Scan look error: ${String(e)}`);
        out.push(imagePath);
      }
      onProgress?.(out.length, paths.length);
    }
    return out;
  }
}
