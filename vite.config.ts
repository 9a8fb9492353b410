import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // Assets are served to the app under assets/... exactly as the code names them.
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2022' },
});
