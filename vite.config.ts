import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import preact from '@preact/preset-vite';
import { build, defineConfig, type Plugin } from 'vite';

// `npm run dev` serves the client with live reload and hands the server's paths to a running `npm start`,
// so the app signs in and loads real data on Vite's own origin.
const backend = process.env.JESTRO_DEV_BACKEND || 'http://127.0.0.1:8080';
// secure: false accepts the self-signed certificate of JESTRO_TLS=self-signed.
const toBackend = { target: backend, secure: false };

// The service worker precaches exactly the files of each build: once the build is written, their list and a
// version made from their contents replace the `const shell = ...` line of sw.js, so every build installs a
// new worker whose cache holds a complete shell.
function shellPrecache(): Plugin {
  let outDir = '';
  const filesOf = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? filesOf(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  return {
    name: 'jestro-shell-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const worker = join(outDir, 'sw.js');
      const files = filesOf(outDir)
        .filter((file) => file !== worker)
        .map((file) => relative(outDir, file).split(sep).join('/'))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      const shell = { version: hash.digest('hex').slice(0, 16), files };
      const source = readFileSync(worker, 'utf8');
      const line = /^const shell = .*;$/m;
      if (!line.test(source)) throw new Error('sw.js has no `const shell = ...;` line for the build to fill');
      writeFileSync(worker, source.replace(line, `const shell = ${JSON.stringify(shell)};`));
    },
  };
}

// Scripts and styles are compressed once here, at the highest levels, so the server sends them without
// compressing per request (and smaller than it could afford to on the fly). Written after the service
// worker's list is made: the worker asks for the plain names.
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'jestro-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        const assets = join(outDir, 'assets');
        for (const name of readdirSync(assets)) {
          if (!/\.(js|css)$/.test(name)) continue;
          const file = join(assets, name);
          const source = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
        }
      },
    },
  };
}

// The start script that asks for the first feed page runs before the app's code has arrived: it is built
// on its own and written into the page, where the server's policy allows it by its hash.
const earlyStartMarker = '<!-- early start -->';

function earlyStartScript(): Plugin {
  let code: Promise<string> | undefined;
  const bundle = async () => {
    const built = await build({
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      build: {
        write: false,
        target: 'es2022',
        minify: true,
        lib: {
          entry: resolve(import.meta.dirname, 'app/src/boot/earlyStart.ts'),
          formats: ['iife'],
          name: 'earlyStart',
        },
      },
    });
    const output = (Array.isArray(built) ? built[0] : built) as { output: { code?: string }[] };
    return (output.output[0].code ?? '').trim();
  };
  return {
    name: 'jestro-early-start',
    // In place of the page's marker: before the stylesheet, which a script after it would wait for.
    transformIndexHtml(html) {
      if (!html.includes(earlyStartMarker)) throw new Error(`index.html has no ${earlyStartMarker} marker`);
      code ??= bundle();
      return code.then((source) => html.replace(earlyStartMarker, () => `<script>${source}</script>`));
    },
  };
}

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [preact(), earlyStartScript(), shellPrecache(), precompressed()],
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2022' },
  server: {
    port: 5173,
    proxy: {
      '/api/': toBackend,
      '/media/': toBackend,
      '/graph/': toBackend,
      '/settings.json': toBackend,
    },
  },
});
