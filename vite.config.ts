import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { isValidPlacementId } from './src/platform/ads/banner.ts';
import { preloadScreen } from './vite_preload.ts';

// The Audience Network placement of the banner on Android.
const bannerPlacementId =
  process.env['MORAVEX_BANNER_PLACEMENT_ID'] ?? '1085472895196344_1085473221862978';
if (!isValidPlacementId(bannerPlacementId)) {
  throw new Error(
    `MORAVEX_BANNER_PLACEMENT_ID must be two numbers joined by "_", not ${bannerPlacementId}`,
  );
}

export default defineConfig({
  plugins: [react(), preloadScreen(['/src/app/start_up.ts', '/src/app/screen_root.tsx'])],
  define: { __BANNER_PLACEMENT_ID__: JSON.stringify(bannerPlacementId) },
  build: { outDir: 'dist/web', emptyOutDir: true },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    globalSetup: ['./vitest.global_setup.ts'],
    testTimeout: 30_000,
    // Hooks put the kernel back (swapoff, a cgroup's removal): on a loaded machine that outlasts
    // the default 10 s, and a cut-short cleanup leaves swap areas on for the next suite.
    hookTimeout: 300_000,
  },
});
