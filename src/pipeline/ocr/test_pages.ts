import sharp from 'sharp';

// Pages of Persian text rendered by Pango (through sharp) with a system font, for the
// tests and the quality script. Node only.

export const NASKH = 'Noto Naskh Arabic';

function escape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A white page with the lines set right-aligned at `pt` points and `dpi`, as a JPEG; turned by `rotate` degrees. */
export async function textPageJpeg(
  lines: readonly string[],
  { font = NASKH, pt = 13, dpi = 300, rotate = 0, margin = 120, quality = 90 }: { font?: string; pt?: number; dpi?: number; rotate?: number; margin?: number; quality?: number } = {},
): Promise<Uint8Array> {
  const markup = `<span font_family="${font}" size="${pt}pt" foreground="black">${escape(lines.join('\n'))}</span>`;
  const text = await sharp({ text: { text: markup, dpi, rgba: true, align: 'right', spacing: Math.round((pt * dpi) / 72 / 2) } })
    .png()
    .toBuffer();
  let img = sharp(text).flatten({ background: '#ffffff' }).extend({ top: margin, bottom: margin, left: margin, right: margin, background: '#ffffff' });
  if (rotate) img = sharp(await img.png().toBuffer()).rotate(rotate, { background: '#ffffff' });
  return new Uint8Array(await img.jpeg({ quality }).toBuffer());
}
