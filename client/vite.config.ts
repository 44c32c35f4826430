import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import type { Plugin } from 'vite';

// Vant inlines its icon font into the icon CSS as base64 (~27 KB gzipped), which every screen would
// download with the first stylesheet. Served as a file, the browser fetches it only when an icon shows.
function vantIconFontAsFile(): Plugin {
  const fontFile = fileURLToPath(new URL('../node_modules/.cache/tavimo/vant-icon.woff2', import.meta.url));
  return {
    name: 'tavimo-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      const inline = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/;
      const match = code.match(inline);
      if (!match) return null;
      mkdirSync(dirname(fontFile), { recursive: true });
      writeFileSync(fontFile, Buffer.from(match[1], 'base64'));
      const url = relative(dirname(id.split('?')[0]), fontFile).split('\\').join('/');
      return { code: code.replace(inline, `src:url("${url}") format("woff2")`), map: null };
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vantIconFontAsFile(), vue(), Components({ dts: false, resolvers: [VantResolver()] })],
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
