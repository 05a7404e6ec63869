// Layer rules on resolved paths: however an import is spelled (../, ./../, src/..), dynamic or a
// re-export, it is judged by the file it reaches. Floors: screens > ui > services > platform >
// workers, core > pipeline, models. The lint keeps the per-layer package bans beside these.
const TESTS = '(\\.test\\.tsx?$|/test_[^/]*\\.ts$|^src/pipeline/no_ui_libraries\\.d\\.ts$)';
const CODECS = 'node_modules/(pdfjs-dist|pdf-lib|@jsquash|fflate|jpeg-js|omggif|sharp|tesseract\\.js|tesseract\\.js-core)/';
const UI_LIBS = 'node_modules/(react|react-dom|@mui|@emotion|@dnd-kit|react-image-crop)/';
/**
 * Turns folder names into one anchored pattern: layer('screens', 'ui') gives
 * ^src/(screens|ui)(/|\.tsx?$). That takes src/ui/x.tsx and a single-file layer such as
 * src/main.ts, but not src/uikit/x.ts. Each result carries its own ^, so two can be joined with |
 * in one path.
 */
const layer = (...dirs) => `^src/(${dirs.join('|')})(/|\\.tsx?$)`;

/**
 * Every rule built here is an error and skips importing files that match TESTS. The conditions in
 * to must all hold together, so a path with dependencyTypesNot forbids just the imports that meet
 * both.
 */
const rule = (name, comment, fromDirs, to, extra = {}) => ({
  name,
  comment,
  severity: 'error',
  from: { path: fromDirs, pathNot: TESTS },
  to: { ...to, ...extra },
});

// This is a deny list: an import that no rule names passes, so a new layer needs its own rules as
// well as a place in the lists of the layers beneath it. tsPreCompilationDeps keeps imports that
// compilation erases, which lets rules without the type-only exemption, such as
// services-no-workers, forbid types too. Packages are seen as targets but not followed inside.
// Unresolved imports are errors except virtual: modules and those ending in ?url, ?raw or ?worker,
// which exist only in the bundler.
module.exports = {
  forbidden: [
    rule('screens-no-platform-impl', 'Screens and the ui reach the device through platform() and the services.', layer('screens', 'ui'), { path: layer('platform/web', 'platform/node') }),
    rule('screens-no-workers', 'Screens and the ui never start or call a worker.', layer('screens', 'ui'), { path: layer('workers'), dependencyTypesNot: ['type-only'] }),
    rule('screens-no-pipeline-values', 'Screens reach the pipeline through the services; its types may pass.', layer('screens', 'ui'), { path: layer('pipeline'), dependencyTypesNot: ['type-only'] }),
    rule('screens-no-codecs', 'No screen touches pdf.js, pdf-lib or a codec.', layer('screens', 'ui'), { path: CODECS, dependencyTypesNot: ['type-only'] }),
    rule('ui-no-screens', 'The ui holds widgets the screens share; it knows no screen.', layer('ui'), { path: layer('screens') }),
    rule('services-below-screens', 'Services are below the screens and the ui.', layer('services'), { path: `${layer('ui', 'screens', 'main')}|^src/core/app_theme` }),
    rule('services-no-platform-impl', 'Services use platform(), chosen once at start.', layer('services'), { path: layer('platform/web', 'platform/node') }),
    rule('services-no-workers', 'Services reach the workers through the platform.', layer('services'), { path: layer('workers') }),
    rule('services-no-ui-libs', 'Services know nothing of React or MUI.', layer('services'), { path: UI_LIBS }),
    rule('services-no-value-reexports', 'A service hands screens its own operations, not the pipeline or a codec.', layer('services'), { path: `${layer('pipeline')}|${CODECS}`, dependencyTypes: ['export'], dependencyTypesNot: ['type-only'] }),
    rule('platform-below-services', 'The platform is below the screens and services: hand it what it needs at start.', layer('platform'), { path: `${layer('ui', 'screens', 'services', 'main')}|^src/core/app_theme` }),
    rule('platform-no-ui-libs', 'The platform draws no React; the screens own the pages.', layer('platform'), { path: UI_LIBS }),
    rule('workers-below-platform', 'Workers run the pipeline and import nothing of the app above them.', layer('workers'), { path: `${layer('platform', 'ui', 'screens', 'services', 'main', 'models')}|^src/core/app_theme` }),
    rule('workers-no-ui-libs', 'Workers know nothing of React or MUI.', layer('workers'), { path: UI_LIBS }),
    rule('base-below-services', 'core and models import nothing of the app above them.', layer('core', 'models'), { path: layer('services', 'platform', 'ui', 'screens', 'workers', 'main') }),
    rule('base-no-codecs', 'core and models hold no codec.', layer('core', 'models'), { path: CODECS }),
    rule('pipeline-alone', 'The pipeline imports nothing above it.', layer('pipeline'), { path: layer('services', 'platform', 'ui', 'screens', 'workers', 'core', 'models', 'main') }),
    rule('pipeline-no-ui-libs', 'The pipeline knows nothing of React or MUI.', layer('pipeline'), { path: UI_LIBS }),
    rule('pipeline-no-node', 'The pipeline runs in browsers too: Node goes in platform/node.', layer('pipeline'), { dependencyTypes: ['core'] }),
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing cannot be judged.',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { couldNotResolve: true, pathNot: '^virtual:|\\?(url|raw|worker)$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|dist-[^/]*|bench-out)/' },
    tsPreCompilationDeps: true,
    detectJSDocImports: false,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.cjs', '.json'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
