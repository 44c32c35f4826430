import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@test': fileURLToPath(new URL('./test', import.meta.url)) } },
  define: {
    __APP_VERSION_NAME__: JSON.stringify(process.env.VITE_TAVIMO_VERSION_NAME ?? '2.0.5'),
    __APP_VERSION_CODE__: JSON.stringify(process.env.VITE_TAVIMO_VERSION_CODE ?? '100'),
  },
  server: { port: 5173, proxy: { '/appModel': 'http://127.0.0.1:8080', '/toLogin': 'http://127.0.0.1:8080', '/logout': 'http://127.0.0.1:8080', '/system': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080' } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
});
