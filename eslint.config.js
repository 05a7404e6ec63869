import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: screens and ui call AppState and the services; services call the platform and the
// pipeline; workers run the pipeline; the pipeline calls only itself and its codec libraries.
// Imports are written relative, so "up and into a folder" is a run of ../ and the folder's name.
const into = (...dirs) => `^(\\.\\./)+(${dirs.join('|')})(/|$)`;
const pkg = (...names) => `^(${names.join('|')})(/|$)`;

const UI_LIBS = pkg('react', 'react-dom', '@mui/[^/]+', '@emotion/[^/]+', '@dnd-kit/[^/]+', 'react-image-crop');
const CODECS = pkg('pdfjs-dist', 'pdf-lib', '@jsquash/[^/]+', 'fflate');

/** Each group: a regex of import sources and the reason; `types: true` lets type-only imports through. */
const layers = {
  screens: [
    { regex: into('platform/web', 'platform/node'), message: 'Screens reach the device through platform() and the services, never a platform implementation.' },
    { regex: into('pipeline', 'workers'), types: true, message: 'Screens reach the pipeline through the services (PdfService re-exports what screens need).' },
    { regex: CODECS, types: true, message: 'No screen touches pdf.js, pdf-lib or a codec: call the services.' },
  ],
  services: [
    { regex: into('ui', 'screens', 'core/app_theme', 'main'), message: 'Services are below the screens and the ui.' },
    { regex: into('platform/web', 'platform/node'), message: 'Services use platform(), chosen once at start.' },
    { regex: UI_LIBS, message: 'Services know nothing of React or MUI.' },
  ],
  platform: [
    { regex: into('ui', 'screens', 'services', 'core/app_theme', 'main'), message: 'The platform is below the screens: hand it what it needs at start.' },
    { regex: UI_LIBS, message: 'The platform draws no React; the screens own the pages.' },
  ],
  workers: [
    { regex: into('platform/web', 'ui', 'screens', 'services', 'core/app_theme', 'main'), message: 'Workers run the pipeline and import nothing of the app above them.' },
    { regex: UI_LIBS, message: 'Workers know nothing of React or MUI.' },
  ],
  pipeline: [
    { regex: into('services', 'platform', 'ui', 'screens', 'workers', 'core', 'models', 'main'), message: 'The pipeline imports nothing above it.' },
    { regex: UI_LIBS, message: 'The pipeline knows nothing of React or MUI.' },
    { regex: '^node:', message: 'The pipeline runs in browsers too: Node goes in platform/node.' },
  ],
};

function layerRules(groups) {
  return {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: groups.map((g) => ({ regex: g.regex, message: g.message, allowTypeImports: g.types === true })) },
    ],
    // import('...') is not seen by the rule above.
    'no-restricted-syntax': [
      'error',
      ...groups.map((g) => ({ selector: `ImportExpression[source.value=/${g.regex.replaceAll('/', '\\/')}/]`, message: g.message })),
    ],
  };
}

const TESTS = ['**/*.test.ts', 'src/pipeline/**/test_*.ts'];

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'bench-out', 'node_modules', 'dev-dist', 'test-results', 'playwright-report', 'src/**/*.generated.ts', 'wasm/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/screens/**', 'src/ui/**'], ignores: [...TESTS, '**/*.worker.ts'], rules: layerRules(layers.screens) },
  { files: ['src/services/**'], ignores: TESTS, rules: layerRules(layers.services) },
  { files: ['src/platform/**'], ignores: [...TESTS, '**/*.worker.ts'], rules: layerRules(layers.platform) },
  { files: ['src/workers/**', 'src/**/*.worker.ts'], ignores: TESTS, rules: layerRules(layers.workers) },
  { files: ['src/pipeline/**'], ignores: TESTS, rules: layerRules(layers.pipeline) },
);
