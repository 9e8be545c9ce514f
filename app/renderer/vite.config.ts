import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';

const rendererRoot = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(rendererRoot, '../..');

export default defineConfig(({ command, mode }) => {
  // A build started from the test runner inherits NODE_ENV=test, which would give the page a
  // development React; a production-mode build is always a production build.
  if (command === 'build' && mode === 'production') process.env.NODE_ENV = 'production';
  return config;
});

const config = {
  root: rendererRoot,
  // Relative asset paths: the desktop shell loads the built page from a file, not a server.
  base: './',
  plugins: [react()],
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  build: {
    outDir: path.join(repoRoot, 'dist/renderer'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
} satisfies UserConfig;
