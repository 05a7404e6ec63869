// The layering is enforced by the lint config and the per-target tsconfigs; these cases show that a
// break of each rule fails, and that the imports each layer needs still pass.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder above scripts. Paths and tool working directories are built from it, so the results
 * don't depend on where the test run was started.
 */
const root = nodePath.resolve(import.meta.dirname, '..');

describe('lint layers', () => {
  const eslint = new ESLint({ cwd: root });
  // Lints a string as if it were saved at filePath, which need not exist; the path decides which
  // layer's rules apply. The appended line uses x, so each case must bind that name, or an unused
  // import could show up as an error of its own. Warnings are dropped and only the rule ids of
  // errors come back.
  const errorsOf = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(`${code}\nexport const used = [x];\n`, { filePath: nodePath.join(root, filePath) });
    return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId);
  };

  // Each row holds the pretended path, the code and whether the lint must refuse it. The passing
  // rows matter as much as the failing ones: they catch a rule that has grown too wide.
  it.each([
    // screens and ui: no platform implementation, no pdf.js, pdf-lib or codec, no pipeline values
    ['src/screens/home/f.tsx', "import { OpfsFileSystem as x } from '../../platform/web/opfs';", true],
    ['src/screens/home/f.tsx', "import { getDocument as x } from 'pdfjs-dist';", true],
    ['src/screens/home/f.tsx', "import { PDFDocument as x } from 'pdf-lib';", true],
    ['src/ui/f.tsx', "import x from '@jsquash/jpeg/decode.js';", true],
    ['src/ui/f.tsx', "import { zlibSync as x } from 'fflate';", true],
    ['src/screens/export/f.tsx', "import { PdfExportProfile as x } from '../../pipeline/profiles';", true],
    ['src/screens/home/f.tsx', "const x = () => import('../../platform/web/opfs');", true],
    ['src/screens/export/f.tsx', "import { PdfExportProfile as x } from '../../services/pdf_service';", false],
    ['src/screens/export/f.tsx', "import type { RawImage } from '../../pipeline/image/types';\nconst x: RawImage | null = null;", false],
    ['src/screens/home/f.tsx', "import { platform as x } from '../../platform/types';", false],
    // services: nothing of the screens
    ['src/services/f.ts', "import { useSnackbar as x } from '../ui/snackbar';", true],
    ['src/services/f.ts', "import { encodePng as x } from '../pipeline/image/png';", false],
    // platform: nothing of the ui or the screens, not even types
    ['src/platform/web/f.ts', "import { appPageStack as x } from '../../ui/navigator_holder';", true],
    ['src/platform/web/f.ts', "import type { CropScreen } from '../../screens/camera/crop_screen';\nconst x: typeof CropScreen | null = null;", true],
    ['src/platform/web/f.ts', "import { createElement as x } from 'react';", true],
    ['src/platform/web/f.ts', "import { decodePng as x } from '../../pipeline/image/png';", false],
    // workers: not the web platform
    ['src/workers/f.ts', "import { webDecoder as x } from '../platform/web/image_decoder';", true],
    ['src/workers/f.ts', "import { enhanceImageBytes as x } from '../pipeline/enhance';", false],
    // pipeline: nothing above it
    ['src/pipeline/image/f.ts', "import { PdfService as x } from '../../services/pdf_service';", true],
    ['src/pipeline/image/f.ts', "import { platform as x } from '../../platform/types';", true],
    ['src/pipeline/f.ts', "import { useState as x } from 'react';", true],
    ['src/pipeline/f.ts', "import { Box as x } from '@mui/material';", true],
    ['src/pipeline/f.ts', "import { readFile as x } from 'node:fs/promises';", true],
    ['src/pipeline/f.ts', "import { zlibSync as x } from 'fflate';", false],
  ])('%s: %s -> error %s', async (filePath, code, fails) => {
    const errors = await errorsOf(filePath, code);
    // A refused case must fail through one of the two rules that carry the layering, so a parse
    // error or an unrelated rule doesn't count. A passing case may have no error at all.
    if (fails) expect(errors.some((r) => r === '@typescript-eslint/no-restricted-imports' || r === 'no-restricted-syntax')).toBe(true);
    else expect(errors).toEqual([]);
  });
});

// Slips that went by how an import is spelled: each must fail the lint or the resolved-path rules.
describe('layers on resolved paths', () => {
  // Unlike the cases above, these are complete files and are written to disk, because the
  // dependency check follows real paths. Each path ends in a placeholder name beginning with P,
  // which is replaced below.
  const slips: [string, string, boolean][] = [
    ['src/screens/home/P.tsx', "import { OpfsFileSystem } from './../../platform/web/opfs';\nexport const x = OpfsFileSystem;", true],
    ['src/screens/home/P.tsx', "import { OpfsFileSystem } from '../../platform/../platform/web/opfs';\nexport const x = OpfsFileSystem;", true],
    ['src/screens/home/P.tsx', "import { OpfsFileSystem } from '../../../src/platform/web/opfs';\nexport const x = OpfsFileSystem;", true],
    ['src/screens/home/P.tsx', 'export const x = () => import(`../../platform/web/opfs`);', true],
    ['src/screens/home/P.tsx', "const where = '../../platform/web/opfs';\nexport const x = () => import(where);", true],
    ['src/screens/home/P.tsx', "export const x = import.meta.glob('../../platform/web/*.ts');", true],
    ['src/screens/home/P.tsx', "export const x = () => new Worker(new URL('../../workers/pipeline_worker.ts', import.meta.url), { type: 'module' });", true],
    ['src/core/P.ts', "export { OpfsFileSystem } from '../platform/web/opfs';", true],
    ['src/models/P.ts', "export { PdfService } from '../services/pdf_service';", true],
    ['src/services/P.ts', "export { decodePng } from '../pipeline/image/png';", true],
    ['src/services/P.ts', "export { PDFDocument } from 'pdf-lib';", true],
    ['src/platform/web/P.tsx', 'export const x = () => <div />;', true],
    ['src/workers/P.ts', "import { platform } from '../platform/types';\nexport const x = () => platform();", true],
    ['src/ui/P.ts', "import { HomeScreen } from '../screens/home/home_screen';\nexport const x = HomeScreen;", true],
    ['src/services/P.ts', "import { WorkerClient } from '../workers/rpc';\nexport const x = WorkerClient;", true],
    ['src/screens/home/P.tsx', "import jpeg from 'jpeg-js';\nexport const x = jpeg;", true],
    ['src/pipeline/P.ts', 'export const x = () => (globalThis as { document?: unknown }).document;', true],
    // what the layers need still passes
    ['src/screens/home/P.tsx', "import type { RawImage } from '../../pipeline/image/types';\nexport const x: RawImage | null = null;", false],
    ['src/services/P.ts', "import { encodePng } from '../pipeline/image/png';\nexport const x = encodePng;", false],
    ['src/services/P.ts', "export type { RawImage } from '../pipeline/image/types';", false],
    ['src/core/P.ts', "export { brand } from './colors';", false],
  ];
  // Several cases share one path, so the index gives each its own file: the case at index 7,
  // src/core/P.ts, becomes src/core/zz_layer_probe_7.ts. Without it they would overwrite one
  // another and mix up their results.
  const probes = slips.map(([file, code, fails], i) => ({ file: file.replace('P.', `zz_layer_probe_${i}.`), code, fails }));
  // Findings by probe path, relative to the root. The setup below fills it from both tools, and
  // the tests only read it.
  const broken = new Map<string, string[]>();

  // Does the slow work once for all the cases: write every probe, run the dependency check over
  // them together, then lint them one by one. The tests afterwards only look up their own path.
  beforeAll(async () => {
    const eslint = new ESLint({ cwd: root });
    // The config is a CommonJS file, which this ES module loads through a require function of its
    // own.
    const config = createRequire(import.meta.url)(nodePath.join(root, '.dependency-cruiser.cjs'));
    for (const p of probes) mkdirSync(nodePath.dirname(nodePath.join(root, p.file)), { recursive: true });
    for (const p of probes) writeFileSync(nodePath.join(root, p.file), p.code);
    const cwd = process.cwd();
    try {
      // The probe paths are relative, so the dependency check has to run from the root; the paths
      // it reports then match the keys used for the lint results.
      process.chdir(root);
      // A depth of 1 keeps the check to what the probes import directly, so the rest of the source
      // tree isn't walked.
      const result = await cruise(
        probes.map((p) => p.file),
        { ...config.options, ruleSet: { forbidden: config.forbidden }, validate: true, maxDepth: 1 },
      );
      // One file can break several rules, so names are added to the list rather than replacing it.
      for (const v of (result.output as ICruiseResult).summary.violations) broken.set(v.from, [...(broken.get(v.from) ?? []), v.rule.name]);
      for (const p of probes) {
        const [lint] = await eslint.lintFiles([p.file]);
        // An unused name says nothing about layering, so it can't count as a refusal. A parse
        // error has no rule id; its message is kept instead, so that a passing case with broken
        // code still fails.
        const errors = lint.messages.filter((m) => m.severity === 2 && m.ruleId !== '@typescript-eslint/no-unused-vars').map((m) => m.ruleId ?? m.message);
        broken.set(p.file, [...(broken.get(p.file) ?? []), ...errors]);
      }
    } finally {
      // Runs even when a tool throws, so the working directory is restored and the probes don't
      // stay behind in the source tree.
      process.chdir(cwd);
      for (const p of probes) rmSync(nodePath.join(root, p.file), { force: true });
    }
  }, 60_000);

  // The table is built while tests are being collected, before the setup has run, so it can carry
  // only the inputs; findings have to be looked up inside the test.
  it.each(probes.map((p) => [p.file, p.code, p.fails] as const))('%s: %s -> refused %s', (file, _code, fails) => {
    const found = broken.get(file) ?? [];
    // A finding from either tool is enough here, whichever rule it came from, since some slips are
    // visible only to one of them.
    if (fails) expect(found.length, 'a check must refuse it').toBeGreaterThan(0);
    else expect(found).toEqual([]);
  });
});

describe('type-check targets', () => {
  // Referenced projects are read from their built declarations.
  beforeAll(() => {
    // The two empty callbacks silence the builder's diagnostic and status messages.
    const host = ts.createSolutionBuilderHost(ts.sys, undefined, () => {}, () => {});
    ts.createSolutionBuilder(host, [nodePath.join(root, 'tsconfig.json')], {}).build();
  }, 120_000);

  /** Diagnostics of in-memory files compiled with one target's tsconfig and its ambient declarations. */
  function diagnostics(tsconfig: string, files: Record<string, string>): Record<string, string[]> {
    const parsed = ts.getParsedCommandLineOfConfigFile(nodePath.join(root, tsconfig), {}, {
      ...ts.sys,
      // Throws with the compiler's own message, so an unreadable tsconfig is reported as such and
      // not as an undefined result further on.
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    })!;
    // Keyed by absolute path, to match the names under which the compiler host is asked for files.
    const virtual = new Map(Object.entries(files).map(([p, text]) => [nodePath.join(root, p), text]));
    const host = ts.createCompilerHost(parsed.options);
    // The original functions are taken before they are replaced, so each override can answer for
    // the in-memory files and pass other paths on to the disk.
    const { getSourceFile, fileExists, readFile } = host;
    host.fileExists = (f) => virtual.has(f) || fileExists.call(host, f);
    host.readFile = (f) => virtual.get(f) ?? readFile.call(host, f);
    host.getSourceFile = (f, lang, ...rest) => {
      // Compares with undefined rather than testing for truth, so an empty in-memory file is still
      // served from memory.
      const text = virtual.get(f);
      return text === undefined ? getSourceFile.call(host, f, lang, ...rest) : ts.createSourceFile(f, text, lang);
    };
    // The target's own files go in beside the in-memory ones, which brings in its ambient
    // declarations. The project references must be passed too, so that imports across targets go
    // through the referenced projects.
    const program = ts.createProgram({ rootNames: [...virtual.keys(), ...parsed.fileNames], options: parsed.options, host, projectReferences: parsed.projectReferences });
    // Turns the absolute paths back into relative ones, so a caller finds its messages under the
    // same name it passed in.
    return Object.fromEntries(
      [...virtual.keys()].map((f) => [
        nodePath.relative(root, f),
        ts.getPreEmitDiagnostics(program, program.getSourceFile(f)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')),
      ]),
    );
  }

  it('the pipeline sees neither the DOM, nor storage, nor React, nor Node', () => {
    const d = diagnostics('tsconfig.pipeline.json', {
      'src/pipeline/t_document.ts': 'export const x = document.title;',
      'src/pipeline/t_storage.ts': "export const x = localStorage.getItem('k');",
      'src/pipeline/t_react.ts': "import { useState } from 'react';\nexport const x = useState;",
      'src/pipeline/t_node.ts': "import { readFile } from 'node:fs/promises';\nexport const x = readFile;",
      'src/pipeline/t_pure.ts': "import { zlibSync } from 'fflate';\nimport { A4_WIDTH } from './pdf/layout';\nconsole.info(atob('QQ=='));\nexport const x = [zlibSync, A4_WIDTH];",
    });
    expect(d['src/pipeline/t_document.ts'].join()).toContain("Cannot find name 'document'");
    expect(d['src/pipeline/t_storage.ts'].join()).toContain("Cannot find name 'localStorage'");
    // The expected message differs from the others: the react import does resolve under this
    // target, but to a module that doesn't offer useState.
    expect(d['src/pipeline/t_react.ts'].join()).toContain("has no exported member 'useState'");
    expect(d['src/pipeline/t_node.ts'].join()).toMatch(/node:fs\/promises/);
    // The counterpart to the refusals: fflate, console, atob and the pipeline's own modules must
    // stay usable.
    expect(d['src/pipeline/t_pure.ts']).toEqual([]);
  });

  // Each target references only the projects below it, so reaching sideways or up fails to compile.
  describe('project references', () => {
    // Compiles one in-memory file the same way as diagnostics, served over the disk by comparing
    // each requested path with its own, and returns that file's messages as a flat list.
    function referenceErrors(tsconfig: string, file: string, text: string): string[] {
      const parsed = ts.getParsedCommandLineOfConfigFile(nodePath.join(root, tsconfig), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;
      const path = nodePath.join(root, file);
      const host = ts.createCompilerHost(parsed.options);
      const { getSourceFile, fileExists, readFile } = host;
      host.fileExists = (f) => f === path || fileExists.call(host, f);
      host.readFile = (f) => (f === path ? text : readFile.call(host, f));
      host.getSourceFile = (f, lang, ...rest) => (f === path ? ts.createSourceFile(f, text, lang) : getSourceFile.call(host, f, lang, ...rest));
      const program = ts.createProgram({ rootNames: [path, ...parsed.fileNames], options: parsed.options, host, projectReferences: parsed.projectReferences });
      return ts.getPreEmitDiagnostics(program, program.getSourceFile(path)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
    }

    it.each([
      ['tsconfig.worker.json', 'src/workers/t_up.ts', "import { platform } from '../platform/types';\nexport const x = platform;", true],
      ['tsconfig.pipeline.json', 'src/pipeline/t_up.ts', "import { PdfService } from '../services/pdf_service';\nexport const x = PdfService;", true],
      ['tsconfig.pipeline.json', 'src/pipeline/t_up.ts', "import { ThemeMode } from '../core/theme_mode';\nexport const x = ThemeMode;", true],
      ['tsconfig.worker.json', 'src/workers/t_down.ts', "import { A4_WIDTH } from '../pipeline/pdf/layout';\nexport const x = A4_WIDTH;", false],
      ['tsconfig.app.json', 'src/services/t_down.ts', "import type { PipelineOps } from '../workers/pipeline_ops';\nimport { A4_WIDTH } from '../pipeline/pdf/layout';\nexport const x: [PipelineOps | null, number] = [null, A4_WIDTH];", false],
    ])('%s: %s refused %s', (tsconfig, file, text, refused) => {
      const errors = referenceErrors(tsconfig, file, text);
      // The imported file exists, so the refusal must be the one about project membership: it
      // belongs neither to the target's own files nor to a project it references. Another compile
      // error wouldn't prove the boundary.
      if (refused) expect(errors.join()).toContain('is not listed within the file list of project');
      else expect(errors).toEqual([]);
    });
  });

  // The last value is the message that must appear, or null when the file has to compile without
  // diagnostics. The pairs show both sides of a target: a worker has OffscreenCanvas but no
  // document, and the node target has node:fs but no document.
  it.each([
    ['tsconfig.worker.json', 'src/workers/t_document.ts', 'export const x = document.title;', "Cannot find name 'document'"],
    ['tsconfig.worker.json', 'src/workers/t_worker.ts', 'export const x = new OffscreenCanvas(1, 1);', null],
    ['tsconfig.app.json', 'src/screens/t_app.ts', 'export const x = document.title;', null],
    ['tsconfig.node.json', 'src/platform/node/t_dom.ts', 'export const x = document.title;', "Cannot find name 'document'"],
    ['tsconfig.node.json', 'src/platform/node/t_node.ts', "import { readFile } from 'node:fs/promises';\nexport const x = readFile;", null],
  ])('%s: %s', (tsconfig, file, text, error) => {
    const d = diagnostics(tsconfig, { [file]: text })[file];
    // Looks for the message within the joined text, so further diagnostics beside the expected one
    // don't fail the case.
    if (error) expect(d.join()).toContain(error);
    else expect(d).toEqual([]);
  });
});
