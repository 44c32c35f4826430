import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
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

// The service sends these files as they are: compressing them once at build time saves every phone
// about two thirds of the download without costing the service a cycle per request.
function precompress(): Plugin {
  let outDir = 'dist';
  const worth = /\.(js|css|html|svg|json|wasm|txt)$/;
  return {
    name: 'tavimo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const e of readdirSync(dir, { withFileTypes: true })) {
          const file = join(dir, e.name);
          if (e.isDirectory()) walk(file);
          else if (worth.test(e.name)) {
            const raw = readFileSync(file);
            if (raw.length < 1024) continue;
            writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
            writeFileSync(`${file}.br`, brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }));
          }
        }
      };
      walk(outDir);
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vantIconFontAsFile(), vue(), Components({ dts: false, resolvers: [VantResolver()] }), precompress()],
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
