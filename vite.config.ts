import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [preact(), shellPrecache()],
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
