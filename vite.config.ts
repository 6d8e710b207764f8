import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The Audience Network placement of the banner on Android: two decimal numbers joined by "_".
const bannerPlacementId =
  process.env['MORAVEX_BANNER_PLACEMENT_ID'] ?? '1085472895196344_1085473221862978';
if (!/^\d+_\d+$/.test(bannerPlacementId)) {
  throw new Error(
    `MORAVEX_BANNER_PLACEMENT_ID must be two numbers joined by "_", not ${bannerPlacementId}`,
  );
}

export default defineConfig({
  plugins: [react()],
  define: { __BANNER_PLACEMENT_ID__: JSON.stringify(bannerPlacementId) },
  build: { outDir: 'dist/web', emptyOutDir: true },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    globalSetup: ['./vitest.global_setup.ts'],
    testTimeout: 30_000,
  },
});
