// Export profiles: how far images are reduced before they go into a produced file.
export enum PdfExportProfile {
  standard = 0,
  government = 1,
  embassy = 2,
  maxCompression = 3,
}

export interface ProfileParams {
  maxWidth: number;
  quality: number;
}

/** Maximum width and JPEG quality of a profile; null for `standard` (bytes unchanged). */
export function profileParams(p: PdfExportProfile): ProfileParams | null {
  switch (p) {
    case PdfExportProfile.government:
      return { maxWidth: 1500, quality: 70 };
    case PdfExportProfile.embassy:
      return { maxWidth: 2000, quality: 80 };
    case PdfExportProfile.maxCompression:
      return { maxWidth: 1000, quality: 50 };
    default:
      return null;
  }
}

/** The profiles that re-encode, in the order the screens show them. */
export const REDUCING_PROFILES = [PdfExportProfile.government, PdfExportProfile.embassy, PdfExportProfile.maxCompression] as const;
