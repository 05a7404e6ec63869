/*
 * Runs checkPdfStructure over PDFs built in code, saved fixtures and damaged byte arrays, and
 * checks how each one is classified. Each input goes through an in-memory range reader, and the
 * result or the rejection is folded into one word so that a single table covers both. The last
 * test swaps in a synthetic reader that adds up the requested bytes, which bounds the cost of
 * refusing a huge file.
 */
import { readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { checkPdfStructure } from './structure';
import { encryptedPdf } from './test_support';

const enc = (s: string) => new TextEncoder().encode(s);
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../../e2e/fixtures/${name}`, import.meta.url)));

async function pdfLib(objectStreams: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 300]);
  return doc.save({ useObjectStreams: objectStreams });
}

/** Reads over bytes, counting what was asked for. */
function reader(bytes: Uint8Array) {
  const counted = { bytes: 0 };
  const read = async (s: number, e: number) => {
    counted.bytes += e - s;
    return bytes.subarray(s, e);
  };
  return { read, counted };
}

/**
 * Both the result and the rejection become strings; a failure is known only by the error's name,
 * so that name is part of what the table checks.
 */
async function outcome(bytes: Uint8Array): Promise<string> {
  return checkPdfStructure(bytes.length, reader(bytes).read).then(
    (s) => (s.encrypted ? 'encrypted' : 'sound'),
    (e: Error) => e.name,
  );
}

describe('the skeleton of a PDF, checked before a reader opens it', () => {
  // Inputs are functions, so each is built inside its own test. In the shifted-offset row, adding
  // 3 lands on the "f" of "xref"; neither section pattern matches, and the trailer found in the
  // tail has to decide.
  it.each([
    ['a cross-reference table', () => pdfLib(false), 'sound'],
    ['a cross-reference stream', () => pdfLib(true), 'sound'],
    ['printed by Chromium', () => fixture('ten_pages_chromium.pdf'), 'sound'],
    ['locked by qpdf', () => fixture('locked_qpdf.pdf'), 'encrypted'],
    ['locked by code', () => encryptedPdf(), 'encrypted'],
    ['junk after its end', async () => new Uint8Array([...(await pdfLib(false)), ...enc('\n'.repeat(3000))]), 'sound'],
    ['an offset a few bytes off', async () => enc(new TextDecoder('latin1').decode(await pdfLib(false)).replace(/startxref\s+(\d+)/, (_m, n) => `startxref\n${Number(n) + 3}`)), 'sound'],
    ['empty', () => new Uint8Array(0), 'InvalidPdfError'],
    ['text called .pdf', () => enc('not a PDF at all, only a note that is long enough'), 'InvalidPdfError'],
    ['cut in half', async () => (await pdfLib(false)).subarray(0, 400), 'InvalidPdfError'],
    ['a header and nothing after', () => new Uint8Array([...enc('%PDF-1.7\n'), ...new Uint8Array(100_000)]), 'InvalidPdfError'],
  ] as const)('%s: %s', async (_name, make, expected) => {
    expect(await outcome(await make())).toBe(expected);
  });

  it('refuses 200 MB that only start like a PDF after reading a few kilobytes', async () => {
    // Only a claimed size: the reader below makes up each range on demand, so nothing this large
    // is allocated.
    const size = 200 * 1024 * 1024;
    const head = enc('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n');
    let asked = 0;
    const read = async (s: number, e: number) => {
      asked += e - s;
      const out = new Uint8Array(e - s);
      if (s < head.length) out.set(head.subarray(s, Math.min(e, head.length)));
      return out;
    };
    await expect(checkPdfStructure(size, read)).rejects.toMatchObject({ name: 'InvalidPdfError' });
    // The header read asks for 1024 bytes and the tail read for 16384, 17408 together; a
    // zero-filled tail gives no offset to follow.
    expect(asked).toBeLessThan(64 * 1024);
  });
});
