import { platform, type Thumbnail } from '../platform/types';

export type { Thumbnail };

/** Small upright copies of page images for the screens, made off the UI thread. */
export class ThumbnailService {
  /** At most `width` pixels wide; fails when the file is not a readable image. */
  static thumbnail(path: string, width: number): Promise<Thumbnail> {
    return platform().thumbnails.thumbnail(path, width);
  }
}
