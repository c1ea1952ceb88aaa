import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The office console: its own bundle, served by the job card server under /admin/.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  build: { target: 'es2022', sourcemap: false },
});
