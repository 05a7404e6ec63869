/*
 * Builds the lint configuration that keeps the app's layers apart. The table of layers says which
 * imports each one may not make, layerRules turns a layer's entries into ESLint rules, and the
 * blocks at the end attach them to folders. When several blocks set the same rule for a file, the
 * last one replaces the earlier options instead of adding to them. Each block therefore carries
 * its full set of bans, and the order of blocks matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: screens and ui call AppState and the services; services call the platform and the
// pipeline; workers run the pipeline; the pipeline calls only itself and its codec libraries.
// Imports are written relative, so "up and into a folder" is a run of ../ and the folder's name.
const into = (...dirs) => `^(\\.\\./)+(${dirs.join('|')})(/|$)`;
/**
 * Matches a package itself or a path inside it: pkg('react') catches react and react/jsx-runtime
 * but not react-dom. Names are regex source, so a literal dot must be escaped and [^/]+ stands for
 * any one package in a scope.
 */
const pkg = (...names) => `^(${names.join('|')})(/|$)`;

const UI_LIBS = pkg('react', 'react-dom', '@mui/[^/]+', '@emotion/[^/]+', '@dnd-kit/[^/]+', 'react-image-crop');
/**
 * tesseract.js-core needs its own entry, because the tesseract.js pattern must be followed by a
 * slash or the end of the name.
 */
const CODECS = pkg('pdfjs-dist', 'pdf-lib', '@jsquash/[^/]+', 'fflate', 'jpeg-js', 'omggif', 'sharp', 'tesseract\\.js', 'tesseract\\.js-core');

/** Each group: a regex of import sources and the reason; `types: true` lets type-only imports through. */
const layers = {
  screens: [
    { regex: into('platform/web', 'platform/node'), message: 'Screens reach the device through platform() and the services, never a platform implementation.' },
    { regex: into('pipeline', 'workers'), types: true, message: 'Screens reach the pipeline through the services (PdfService re-exports what screens need).' },
    { regex: CODECS, types: true, message: 'No screen touches pdf.js, pdf-lib or a codec: call the services.' },
  ],
  ui: [{ regex: into('screens'), message: 'The ui holds widgets the screens share; it knows no screen.' }],
  services: [
    { regex: into('ui', 'screens', 'core/app_theme', 'main'), message: 'Services are below the screens and the ui.' },
    { regex: into('workers'), message: 'Services reach the workers through the platform.' },
    { regex: into('platform/web', 'platform/node'), message: 'Services use platform(), chosen once at start.' },
    { regex: UI_LIBS, message: 'Services know nothing of React or MUI.' },
  ],
  platform: [
    { regex: into('ui', 'screens', 'services', 'core/app_theme', 'main'), message: 'The platform is below the screens: hand it what it needs at start.' },
    { regex: UI_LIBS, message: 'The platform draws no React; the screens own the pages.' },
  ],
  workers: [
    { regex: into('platform', 'ui', 'screens', 'services', 'core/app_theme', 'main'), message: 'Workers run the pipeline and import nothing of the app above them.' },
    { regex: UI_LIBS, message: 'Workers know nothing of React or MUI.' },
  ],
  // core and models sit under the services: nothing of the app above them.
  base: [
    { regex: into('services', 'platform', 'ui', 'screens', 'workers', 'main'), message: 'core and models import nothing of the app above them.' },
    { regex: CODECS, message: 'core and models hold no codec.' },
  ],
  pipeline: [
    { regex: into('services', 'platform', 'ui', 'screens', 'workers', 'core', 'models', 'main'), message: 'The pipeline imports nothing above it.' },
    { regex: UI_LIBS, message: 'The pipeline knows nothing of React or MUI.' },
    { regex: '^node:', message: 'The pipeline runs in browsers too: Node goes in platform/node.' },
  ],
};

// Ways of reaching code that the import rules (and dependency-cruiser) cannot follow.
const HIDDEN = [
  { selector: "ImportExpression[source.type!='Literal']", message: 'Import a module by a plain string, so the layer checks can follow it.' },
  { selector: "MemberExpression[object.type='MetaProperty'][property.name=/^glob/]", message: 'import.meta.glob hides what is imported from the layer checks.' },
];
/**
 * The second selector catches import.meta.url passed to new URL, as in new URL('./x.ts',
 * import.meta.url); a URL built from ordinary strings passes.
 */
const NO_WORKERS = [
  { selector: "NewExpression[callee.name=/^(Worker|SharedWorker)$/]", message: 'Workers are started by the web platform only.' },
  { selector: "NewExpression[callee.name='URL'] > MemberExpression.arguments[object.type='MetaProperty']", message: 'Module URLs (workers, assets) belong to the web platform.' },
];
/**
 * Checked as syntax because JSX can compile without the file importing react, which the import
 * bans would not notice.
 */
const NO_JSX = [{ selector: 'JSXElement, JSXFragment', message: 'Only the screens, the ui and the theme draw React.' }];
const NO_GLOBAL_THIS = [{ selector: "Identifier[name='globalThis']", message: 'The pipeline uses only the globals declared in pipeline/runtime.d.ts.' }];

/**
 * Applies each group twice: to static imports and, as a selector, to import() with a literal path.
 * Slashes are escaped for the second use because the regex then sits between slashes inside the
 * selector. types: true loosens only the static rule, so a dynamic import of the same module is
 * still refused. Extra bans must come in through syntax: a separate no-restricted-syntax entry for
 * the same files would replace this list, HIDDEN included.
 */
function layerRules(groups, syntax = []) {
  return {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: groups.map((g) => ({ regex: g.regex, message: g.message, allowTypeImports: g.types === true })) },
    ],
    // import('...') is not seen by the rule above.
    'no-restricted-syntax': [
      'error',
      ...groups.map((g) => ({ selector: `ImportExpression[source.value=/${g.regex.replaceAll('/', '\\/')}/]`, message: g.message })),
      ...HIDDEN,
      ...syntax,
    ],
  };
}

/**
 * Tests and the pipeline's test helpers may cross layers. Listed as ignores inside a block, these
 * patterns lift only that block's rules; the general TypeScript rules still apply.
 */
const TESTS = ['**/*.test.ts', 'src/pipeline/**/test_*.ts'];

/**
 * Narrower blocks follow the wider ones they override. A file in src/ui matches two blocks and
 * keeps the second, which is why that one repeats the screens' groups. src/models likewise
 * overrides the block it shares with src/core to add the JSX ban, and jpeg_core.ts comes after the
 * pipeline block to drop only the globalThis ban. Worker files are left out of the screens, ui and
 * platform blocks and get the workers' rules instead.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'bench-out', 'node_modules', 'dev-dist', 'test-results', 'playwright-report', 'src/**/*.generated.ts', 'wasm/**'] },
  js.configs.recommended,
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs', globals: globals.node } },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/screens/**', 'src/ui/**'], ignores: [...TESTS, '**/*.worker.ts'], rules: layerRules(layers.screens, NO_WORKERS) },
  { files: ['src/ui/**'], ignores: [...TESTS, '**/*.worker.ts'], rules: layerRules([...layers.screens, ...layers.ui], NO_WORKERS) },
  { files: ['src/services/**'], ignores: TESTS, rules: layerRules(layers.services, [...NO_WORKERS, ...NO_JSX]) },
  { files: ['src/platform/**'], ignores: [...TESTS, '**/*.worker.ts', 'src/platform/web/**', 'src/platform/node/**'], rules: layerRules(layers.platform, [...NO_WORKERS, ...NO_JSX]) },
  { files: ['src/platform/web/**', 'src/platform/node/**'], ignores: [...TESTS, '**/*.worker.ts'], rules: layerRules(layers.platform, NO_JSX) },
  { files: ['src/workers/**', 'src/**/*.worker.ts'], ignores: TESTS, rules: layerRules(layers.workers, NO_JSX) },
  { files: ['src/core/**', 'src/models/**'], ignores: TESTS, rules: layerRules(layers.base, NO_WORKERS) },
  { files: ['src/models/**'], ignores: TESTS, rules: layerRules(layers.base, [...NO_WORKERS, ...NO_JSX]) },
  { files: ['src/pipeline/**'], ignores: TESTS, rules: layerRules(layers.pipeline, [...NO_WORKERS, ...NO_JSX, ...NO_GLOBAL_THIS]) },
  // Feature detection of WebAssembly, which runtime.d.ts does not declare.
  { files: ['src/pipeline/image/jpeg_core.ts'], rules: layerRules(layers.pipeline, [...NO_WORKERS, ...NO_JSX]) },
);
