import type { Plugin } from 'vite';

/**
 * A page whose entry asks the host its start-up questions before it imports the screen's code:
 * this lets the browser fetch that code (the chunk of the module whose path ends in
 * `screenModule`, and what it imports) meanwhile, instead of after the entry has run.
 */
export function preloadScreen(screenModule: string, base = '/'): Plugin {
  return {
    name: 'moravex-preload-screen',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const screen = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith(screenModule),
        );
        if (screen?.type !== 'chunk') return [];
        const loaded = (file: string) => {
          const output = bundle?.[file];
          return output?.type === 'chunk' && output.isEntry;
        };
        return [screen.fileName, ...screen.imports.filter((file) => !loaded(file))].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
