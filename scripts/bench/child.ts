// One operation in a fresh process, to read its peak resident memory and its time from a cold start.
import { Ours } from './ours';

const [root, op, ...files] = process.argv.slice(2);
const ours = new Ours(root);
const started = performance.now();
if (op === 'export-20') await ours.imagesToPdf(files);
else if (op === 'merge-keeping') await ours.mergeKeeping(files);
else if (op !== 'idle') throw new Error(`unknown op ${op}`);
ours.dispose();
// maxRSS is in kilobytes.
process.stdout.write(JSON.stringify({ maxRssBytes: process.resourceUsage().maxRSS * 1024, ms: performance.now() - started }));
