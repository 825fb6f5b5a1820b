import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';

const root = path.resolve(import.meta.dirname, 'app/public');
const outDir = path.resolve(import.meta.dirname, 'dist/app');
// Older Android web views and iOS Safari 14.
const target = ['chrome80', 'safari14'];

const PDFJS = path.resolve(import.meta.dirname, 'node_modules/pdfjs-dist');

/**
 * The bulletin viewer's files (pdf.js, its worker, fonts and character maps, some megabytes) are
 * fetched when a PDF is first opened, not kept ahead by the service worker on every phone.
 */
const loadedOnUse = (url: string) => /^\/app\/(pdf\.html$|pdfjs\/|assets\/pdf[.-])/.test(url);

const walk = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? walk(full) : [full];
  });

/** Files served as they are, beside the built pages: the manifest, the icons and the stickers. */
function copyStaticFiles(): Plugin {
  return {
    name: 'copy-static-files',
    apply: 'build',
    closeBundle() {
      fs.cpSync(path.join(root, 'manifest.json'), path.join(outDir, 'manifest.json'));
      for (const dir of ['icons', 'assets/stickers']) {
        if (fs.existsSync(path.join(root, dir)))
          fs.cpSync(path.join(root, dir), path.join(outDir, dir), { recursive: true });
      }
      // What pdf.js reads for a PDF whose fonts are not in the file (Korean ones among them).
      for (const dir of ['cmaps', 'standard_fonts'])
        fs.cpSync(path.join(PDFJS, dir), path.join(outDir, 'pdfjs', dir), { recursive: true });
    },
  };
}

/**
 * The service worker, built after the pages as one classic script at /app/sw.js (scope /app/), with
 * the list of the built files it keeps and a hash of their content, so every new build installs anew.
 */
function serviceWorker(): Plugin {
  return {
    name: 'service-worker',
    apply: 'build',
    closeBundle: {
      order: 'post',
      async handler() {
        const files = walk(outDir)
          .filter((f) => !/\.(gz|br|svg)$/.test(f) && path.basename(f) !== 'sw.js')
          .sort();
        const hash = crypto.createHash('sha256');
        for (const f of files) hash.update(f).update(fs.readFileSync(f));
        const urls = files
          .map((f) => `/app/${path.relative(outDir, f).split(path.sep).join('/')}`)
          .filter((url) => !loadedOnUse(url));
        await build({
          configFile: false,
          logLevel: 'warn',
          publicDir: false,
          define: {
            SHELL_FILES: JSON.stringify(urls),
            SHELL_VERSION: JSON.stringify(hash.digest('hex').slice(0, 12)),
          },
          build: {
            outDir,
            emptyOutDir: false,
            target,
            lib: {
              entry: path.resolve(import.meta.dirname, 'app/push/worker/sw.ts'),
              formats: ['iife'],
              name: 'solbitWorker',
              fileName: () => 'sw.js',
            },
          },
        });
      },
    },
  };
}

/** Every text file of the build also as .br and .gz, so the server sends the smaller one without work per request. */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(m?js|css|html|json|svg)$/.test(file)) continue;
          const data = fs.readFileSync(file);
          if (data.length < 1024) continue;
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
          fs.writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
        }
      },
    },
  };
}

export default defineConfig({
  root,
  base: '/app/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [copyStaticFiles(), serviceWorker(), precompress()],
  build: {
    outDir,
    emptyOutDir: true,
    target,
    modulePreload: { polyfill: false },
    // pdf.js is one large part, loaded by the bulletin viewer alone.
    chunkSizeWarningLimit: 1600,
    rollupOptions: {
      input: {
        index: path.join(root, 'index.html'),
        login: path.join(root, 'login.html'),
        signup: path.join(root, 'signup.html'),
        consent: path.join(root, 'consent.html'),
        'forgot-password': path.join(root, 'forgot-password.html'),
        word: path.join(root, 'word.html'),
        pdf: path.join(root, 'pdf.html'),
      },
    },
  },
});
