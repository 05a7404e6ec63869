import type { PlatformFileSystem, ShareSheet } from '../types';

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

function mimeOf(name: string): string {
  return MIME[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy by the time the next minute is up.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The system share sheet where the browser can share files; a download elsewhere. */
export function createWebShare(fs: PlatformFileSystem): ShareSheet {
  return {
    async openShareSheet(paths: string[], text?: string): Promise<void> {
      const files: File[] = [];
      for (const path of paths) {
        const name = path.slice(path.lastIndexOf('/') + 1);
        const bytes = await fs.readFile(path);
        files.push(new File([bytes.slice()], name, { type: mimeOf(name) }));
      }
      const data: ShareData = text === undefined ? { files } : { files, text };
      if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
        } catch (e) {
          // Closing the sheet is no failure.
          if ((e as DOMException)?.name !== 'AbortError') throw e;
        }
        return;
      }
      for (const f of files) download(f);
      // Text alone (a page's recognised text) goes down as a text file where it cannot be shared.
      if (files.length === 0 && text) download(new File([text], `Nivora_text_${Date.now()}.txt`, { type: 'text/plain;charset=utf-8' }));
    },
  };
}
