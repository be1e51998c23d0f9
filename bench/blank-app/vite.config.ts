import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress, toolkitTreeShaking } from '../../app/build-options';

// Built as the app is: the toolkit tree-shaken, compressed copies beside the files.
export default defineConfig({
  root: __dirname,
  plugins: [react(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', rolldownOptions: toolkitTreeShaking },
});
