import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const root = path.resolve(import.meta.dirname, 'app/public');
const outDir = path.resolve(import.meta.dirname, 'dist/app');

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
    },
  };
}

/** Every text file of the build also as .br and .gz, so the server sends the smaller one without work per request. */
function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const full = path.join(dir, e.name);
      return e.isDirectory() ? walk(full) : [full];
    });
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|json|svg)$/.test(file)) continue;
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
  plugins: [copyStaticFiles(), precompress()],
  build: {
    outDir,
    emptyOutDir: true,
    // Older Android web views and iOS Safari 14.
    target: ['chrome80', 'safari14'],
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: path.join(root, 'index.html'),
        login: path.join(root, 'login.html'),
        signup: path.join(root, 'signup.html'),
        'forgot-password': path.join(root, 'forgot-password.html'),
        word: path.join(root, 'word.html'),
      },
    },
  },
});
