import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { isValidPlacementId } from './src/platform/ads/banner.ts';

// The Audience Network placement of the banner on Android.
const bannerPlacementId =
  process.env['MORAVEX_BANNER_PLACEMENT_ID'] ?? '1085472895196344_1085473221862978';
if (!isValidPlacementId(bannerPlacementId)) {
  throw new Error(
    `MORAVEX_BANNER_PLACEMENT_ID must be two numbers joined by "_", not ${bannerPlacementId}`,
  );
}

/**
 * The entry asks the host its start-up questions before it imports the screen's code; this lets
 * the browser fetch that code meanwhile instead of after the entry has run.
 */
function preloadScreen(): Plugin {
  return {
    name: 'moravex-preload-screen',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const screen = Object.values(bundle ?? {}).find(
          (output) =>
            output.type === 'chunk' && output.facadeModuleId?.endsWith('/src/app/screen_root.tsx'),
        );
        if (screen?.type !== 'chunk') return [];
        const loaded = (file: string) => {
          const output = bundle?.[file];
          return output?.type === 'chunk' && output.isEntry;
        };
        return [screen.fileName, ...screen.imports.filter((file) => !loaded(file))].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadScreen()],
  define: { __BANNER_PLACEMENT_ID__: JSON.stringify(bannerPlacementId) },
  build: { outDir: 'dist/web', emptyOutDir: true },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    globalSetup: ['./vitest.global_setup.ts'],
    testTimeout: 30_000,
  },
});
