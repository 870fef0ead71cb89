import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildInfoOf, readBuildSettings } from './tools/build_settings.ts';

export default defineConfig(() => {
  const settings = readBuildSettings();
  return {
    root: 'app',
    base: '/',
    plugins: [
      react(),
      {
        // What the host reads to know the build it serves and the publisher key it trusts.
        name: 'vistaro-build-info',
        generateBundle() {
          this.emitFile({
            type: 'asset',
            fileName: 'build-info.json',
            source: `${JSON.stringify(buildInfoOf(settings), null, 2)}\n`,
          });
        },
      },
    ],
    define: {
      __VISTARO_BUILD__: JSON.stringify(settings),
      // The reporting SDK's own build flags: its debug logging (the app never turns it on) and
      // its tracing code stay out of the bundle.
      __SENTRY_DEBUG__: 'false',
      __SENTRY_TRACING__: 'false',
    },
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      // The map is written for reading reports by, but the bundle does not name it.
      sourcemap: 'hidden',
      // Chromium preloads modules itself; the polyfill would only test for that.
      modulePreload: { polyfill: false },
      // Imported constants are written where they are used rather than read from a binding.
      rolldownOptions: { optimization: { inlineConst: true } },
    },
  };
});
