// Fitting under a size limit against the government export of the same photos.
import { PdfExportProfile } from '../../src/services/pdf_service';
import type { Ours } from './ours';

const KB = 1024;
const TIME_TARGET = 3;

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: [100, 140] gives index 1, so 140.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function benchSizeLimit(ours: Ours, photos: string[], rounds: number, clean: () => void): Promise<void> {
  process.stdout.write('\nSize limit (node), against the government export of the same photos:\n');
  const cases = [
    { name: '10 photos of 12 MP under 1 MB', photos: photos.slice(0, 10), limit: 1024 * KB },
    { name: '1 photo of 12 MP under 200 KB', photos: photos.slice(0, 1), limit: 200 * KB },
  ];
  for (const c of cases) {
    const gov: number[] = [];
    const fit: number[] = [];
    let size = 0;
    // Clamps the rounds to 1..3: 0 still runs once, so the medians have a value, and 10 stops at
    // three. The clean-up after each export stays outside the timed span.
    for (let r = 0; r < Math.max(1, Math.min(rounds, 3)); r++) {
      let t = performance.now();
      await ours.fittedPdf(c.photos, PdfExportProfile.government);
      gov.push(performance.now() - t);
      clean();
      t = performance.now();
      size = await ours.fittedPdf(c.photos, PdfExportProfile.government, c.limit);
      fit.push(performance.now() - t);
      clean();
    }
    const ratio = median(fit) / median(gov);
    // The limit is in bytes: for 200 KB it is 204800, so a 180000-byte result gives a share of
    // about 0.879 and passes.
    const share = size / c.limit;
    process.stdout.write(
      `  ${c.name}: ${median(fit).toFixed(0)} ms vs government ${median(gov).toFixed(0)} ms = ${ratio.toFixed(2)}x ` +
        `(target <= ${TIME_TARGET}x${ratio <= TIME_TARGET ? ' ok' : ' MISSED'}); size ${(share * 100).toFixed(1)} % of the limit ` +
        `(target 85..100 %${share >= 0.85 && share <= 1 ? ' ok' : ' MISSED'})\n`,
    );
  }
}
