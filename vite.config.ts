import fs from 'node:fs';
import path from 'node:path';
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

export default defineConfig({
  root,
  base: '/app/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [copyStaticFiles()],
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
