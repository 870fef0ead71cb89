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
    define: { __VISTARO_BUILD__: JSON.stringify(settings) },
    build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
  };
});
