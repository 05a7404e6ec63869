import type { Plugin } from 'vite';

// The first frame waits for its text faces; fetching them with the script, not after
// the first render, brings that frame forward. Only the Latin Inter and Arabic-script
// Vazirmatn faces are needed for the Persian screens.
const FIRST_FRAME_FACES = [/inter-latin-wght-normal-[^/]*\.woff2$/, /vazirmatn-arabic-wght-normal-[^/]*\.woff2$/];

export function preloadFontsPlugin(): Plugin {
  return {
    name: 'nivora-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => FIRST_FRAME_FACES.some((re) => re.test(f)));
        return files.map((f) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${f}`, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
