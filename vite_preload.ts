import type { Plugin } from 'vite';

/**
 * A page whose entry asks the host its start-up questions before it imports the screen's code:
 * this lets the browser fetch that code (the chunk of each module whose path ends in one of
 * `modules`, and what it imports) meanwhile, instead of after the entry has run.
 */
export function preloadScreen(modules: string | readonly string[], base = '/'): Plugin {
  const wanted = typeof modules === 'string' ? [modules] : modules;
  return {
    name: 'moravex-preload-screen',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {});
        const loaded = (file: string) => {
          const output = bundle?.[file];
          return output?.type === 'chunk' && output.isEntry;
        };
        const files = wanted.flatMap((module) => {
          const chunk = chunks.find(
            (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith(module),
          );
          if (chunk?.type !== 'chunk') return [];
          return [chunk.fileName, ...chunk.imports.filter((file) => !loaded(file))];
        });
        return [...new Set(files)].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
