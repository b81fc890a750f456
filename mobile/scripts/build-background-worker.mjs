// Bundles the web background worker (src/features/background/web_background_worker.ts) into
// <dist>/background-worker.js: browser files (.web.ts) first, and none of the page's
// device adapters (the worker makes its own).
//   node scripts/build-background-worker.mjs [dist]
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the entry point and the default dist stay right from
 * any working directory; a dist passed as an argument is resolved against the working directory
 * instead.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.argv[2] ?? join(root, 'dist');

const noDeviceAdapters = {
  name: 'no-device-adapters',
  setup(b) {
    // Matches import paths that end in "/device_adapters", such as "./device_adapters". The
    // separate namespace keeps esbuild from looking for a file on disk and hands the module to the
    // onLoad below, whose export keeps imports linking and throws only when called.
    b.onResolve({ filter: /\/device_adapters$/ }, () => ({ path: 'device_adapters', namespace: 'worker-stub' }));
    b.onLoad({ filter: /.*/, namespace: 'worker-stub' }, () => ({
      contents: 'export function createDeviceAdapters() { throw new Error("The background worker sets its own adapters"); }',
      loader: 'js',
    }));
  },
};

// Top-level await makes a failed bundle reject here, so the success line below is not printed.
await build({
  entryPoints: [join(root, 'src/features/background/web_background_worker.ts')],
  outfile: join(dist, 'background-worker.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'es2020',
  minify: true,
  resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js', '.mjs'],
  alias: { '@': join(root, 'src') },
  define: { 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_PUBLIC_SUPABASE_URL': 'undefined', 'process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY': 'undefined' },
  plugins: [noDeviceAdapters],
  logLevel: 'warning',
});
console.log(`background worker: ${join(dist, 'background-worker.js')}`);
