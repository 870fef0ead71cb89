import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from './tools/build_settings.ts';

export default defineConfig(() => {
  const settings = readBuildSettings();
  return {
    root: 'app',
    base: '/',
    plugins: [react()],
    define: { __VISTARO_BUILD__: JSON.stringify(settings) },
    build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
  };
});
