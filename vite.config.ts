import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { pwaPlugins } from './pwa/vite-plugins.ts';

const root = fileURLToPath(new URL('./page', import.meta.url));

// The page lives in page/; it imports app/, layout/ and platform/ from the project root.
export default defineConfig({
  root,
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'LUMIQA_',
  plugins: [pwaPlugins()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
});
