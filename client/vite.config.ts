import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { createLogger, type Plugin } from 'vite';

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

// Vant's barrel (`vant`, `vant/es`) re-exports every piece of the kit, so in the module graph anything
// that imports one name reaches all of them. Taking each name from its own folder leaves the bundle as
// it was (tree-shaking dropped the rest already) but gives a graph of what is really used, which the
// start-up chunk below is planned from.
function vantDeepImports(): Plugin {
  const folders = new Map<string, string>();
  return {
    name: 'tavimo-vant-deep-imports',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const barrel = await this.resolve('vant');
      if (!barrel) return;
      const es = dirname(barrel.id);
      for (const dir of readdirSync(es, { withFileTypes: true })) {
        const index = join(es, dir.name, 'index.mjs');
        if (!dir.isDirectory() || !existsSync(index)) continue;
        for (const list of readFileSync(index, 'utf8').matchAll(/export\s*\{([^}]*)\}/g)) {
          for (const spec of list[1].split(',')) {
            const name = spec.trim().split(/\s+as\s+/).pop();
            if (name && name !== 'default' && !folders.has(name)) folders.set(name, dir.name);
          }
        }
      }
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/from\s*['"]vant(\/es)?['"]/.test(code)) return null;
      let changed = false;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])vant(?:\/es)?\2;?/g, (whole, list: string) => {
        const deep = list.split(',').map((s) => s.trim()).filter(Boolean).map((spec) => {
          const [name, local = name] = spec.split(/\s+as\s+/);
          const dir = folders.get(name);
          return dir ? `import { ${name} as ${local} } from 'vant/es/${dir}/index.mjs';` : null;
        });
        if (!deep.length || deep.includes(null)) return whole;
        changed = true;
        // one line, so that the lines below keep their numbers
        return deep.join(' ');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}

// Runs in index.html: without a stored session token (the key the web storage uses) the first screen
// is sign-in, whose files are named in the script's data-preload; with one, the first screen is
// found in the table of all screens, named in data-preload-signed-in.
const PRELOAD_FIRST_SCREEN = `(function (s) {
      var signedIn = false;
      try { signedIn = !!localStorage.getItem('authToken'); } catch (e) { /* unreadable: the app starts signed out */ }
      (s.getAttribute(signedIn ? 'data-preload-signed-in' : 'data-preload') || '').split(' ').forEach(function (f) {
        if (!f) return;
        var l = document.createElement('link');
        if (/\\.css$/.test(f)) { l.rel = 'preload'; l.as = 'style'; } else l.rel = 'modulepreload';
        l.crossOrigin = '';
        l.href = f;
        document.head.appendChild(l);
      });
    })(document.currentScript);`;

// A signed-out start opens sign-in. What its view model and view need beyond the entry is made one
// chunk (one request instead of several: HTTP/1.1 gives a page six connections, and requests beyond
// them wait a round trip), and index.html names the screen's chunks and style sheet, so the browser
// fetches them beside the entry instead of after the entry has run and asked for them. The two modules keep chunks
// of their own, so the screen stays lazily loaded and the manifest still knows it.
// For the same reason everything the entry imports statically is one chunk with it: left to itself,
// Rolldown splits what the entry shares with lazily loaded screens into a dozen small chunks, each a
// request before sign-in stands. test/start-path.test.ts holds the start to six files.
function firstScreenBesideEntry(name: string, screen: RegExp, signedInTable: RegExp): Plugin {
  let own = new Set<string>();
  let start = new Set<string>();
  const isScreen = (id: string) => screen.test(id);
  return {
    name: 'tavimo-first-screen',
    apply: 'build',
    config() {
      const group = { name, test: (id: string) => own.has(id), includeDependenciesRecursively: false };
      const entryGroup = { name: 'start', test: (id: string) => start.has(id), includeDependenciesRecursively: false };
      return { build: { rolldownOptions: { output: { codeSplitting: { groups: [entryGroup, group] } } } } };
    },
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const reach = (roots: string[]) => {
        const seen = new Set<string>();
        const walk = (id: string) => {
          if (seen.has(id)) return;
          seen.add(id);
          for (const dep of this.getModuleInfo(id)?.importedIds ?? []) walk(dep);
        };
        roots.forEach(walk);
        return seen;
      };
      const entry = reach(ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      start = new Set([...entry].filter((id) => !this.getModuleInfo(id)?.isEntry));
      const needed = [...reach(ids.filter(isScreen))].filter((id) => !entry.has(id) && !isScreen(id));
      // A library's styles stay out: in one chunk they would follow the app's rules that adjust them.
      // Left to a chunk of their own they come ahead, at the cost of a request, so the entry should bring them.
      const libraryStyle = (id: string) => id.includes('/node_modules/') && id.split('?')[0].endsWith('.css');
      own = new Set(needed.filter((id) => !libraryStyle(id)));
      for (const id of needed.filter(libraryStyle)) this.warn(`${id} is not loaded with the entry: the first screen needs an extra request for it`);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunkOf = (file: string) => {
          const c = bundle[file];
          return c?.type === 'chunk' ? c : undefined;
        };
        const closure = (roots: string[]) => {
          const seen = new Set<string>();
          const walk = (file: string) => {
            if (seen.has(file)) return;
            seen.add(file);
            chunkOf(file)?.imports.forEach(walk);
          };
          roots.forEach(walk);
          return seen;
        };
        const loaded = closure(ctx.chunk ? [ctx.chunk.fileName] : []);
        const roots = Object.values(bundle).filter((c) => c.type === 'chunk' && !!c.facadeModuleId && isScreen(c.facadeModuleId)).map((c) => c.fileName);
        const js = [...closure(roots)].filter((f) => !loaded.has(f));
        const css = new Set(js.flatMap((f) => [...(chunkOf(f)?.viteMetadata?.importedCss ?? [])]));
        const files = [...js, ...css].map((f) => `./${f}`).join(' ');
        if (!files) return html;
        // Signed in, the first screen is another: then sign-in is not fetched at all. The script stands
        // before the style sheet, which would hold it (and so the downloads) until the sheet is there.
        const table = Object.values(bundle).find((c) => c.type === 'chunk' && !!c.facadeModuleId && signedInTable.test(c.facadeModuleId));
        const signedIn = table ? ` data-preload-signed-in="./${table.fileName}"` : '';
        const script = `<script data-preload="${files}"${signedIn}>${PRELOAD_FIRST_SCREEN}</script>\n    `;
        const at = html.indexOf('<script type="module"');
        return at < 0 ? html : html.slice(0, at) + script + html.slice(at);
      },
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
      // the phone shell reads its files from the app's own storage: nothing there asks for .gz or .br
      if (process.env.TAVIMO_BUILD_TARGET === 'shell') return;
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

// A build lists every file it wrote with its size, some two hundred lines that bury what matters
// on a first `npm start`; the sizes are `npm run bench -- sizes`'s to show. Warnings and errors pass.
const logger = createLogger();
const writtenFile = /^\S*(dist|assets)\/\S+\s+[\d.,]+ kB/;
const logInfo = logger.info.bind(logger);
logger.info = (msg, options) => {
  // eslint-disable-next-line no-control-regex
  if (!writtenFile.test(msg.replace(/\x1b\[[0-9;]*m/g, ''))) logInfo(msg, options);
};

export default defineConfig({
  base: './',
  customLogger: logger,
  plugins: [vantIconFontAsFile(), firstScreenBesideEntry('login', /[\\/]src[\\/]pages[\\/]tvmo[\\/]accounts[\\/]login\.(ts|vue)$/, /[\\/]src[\\/]app[\\/]screen-table\.ts$/), vue(), Components({ dts: false, resolvers: [VantResolver()] }), vantDeepImports(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@test': fileURLToPath(new URL('./test', import.meta.url)) } },
  define: {
    __APP_VERSION_NAME__: JSON.stringify(process.env.VITE_TAVIMO_VERSION_NAME ?? '2.0.5'),
    __APP_VERSION_CODE__: JSON.stringify(process.env.VITE_TAVIMO_VERSION_CODE ?? '100'),
    // every component here and in Vant is written with setup(): Vue's options-API support is dead weight
    __VUE_OPTIONS_API__: 'false',
  },
  server: { port: 5173, proxy: { '/appModel': 'http://127.0.0.1:8080', '/toLogin': 'http://127.0.0.1:8080', '/logout': 'http://127.0.0.1:8080', '/system': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080' } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
});
