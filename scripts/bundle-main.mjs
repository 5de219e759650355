// Bundles the compiled main process into dist-main/, the form `npm start` runs: start-up then reads
// a few files instead of resolving, reading and compiling several hundred modules one at a time.
// What loads later (the deferred work, the schema library) stays in chunks of its own, and so does
// the account record registry, which the next build step checks and records the digest of
// (scripts/check-record-registry.mjs).
//
// The layout mirrors dist/: the entry keeps its place at shell/startup/main.js, so the paths it
// derives from its own location (the shell directory, the app root, the registry's files) hold, and
// every chunk sits beside it, two levels down like the modules it came from. The bridge
// script, which pages load by path, becomes one file as well, as a sandboxed page needs it.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const out = join(root, 'dist-main');

rmSync(out, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: [join(dist, 'shell', 'startup', 'main.js'), join(dist, 'protocol', 'auth', 'auth-record-registry.js')],
  outbase: dist,
  outdir: out,
  entryNames: '[dir]/[name]',
  chunkNames: 'shell/startup/[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // Whitespace and syntax only: names stay, so stacks in the log still read.
  minifyWhitespace: true,
  minifySyntax: true,
  // Loaded through `createRequire` when an update check first reads YAML.
  external: ['yaml'],
  logLevel: 'warning',
});
await build({
  absWorkingDir: root,
  // From the sources: the bridge build's output is CommonJS inside an ES module package, which a
  // bundler would read as ES modules. The bridge build has type-checked them already.
  entryPoints: [join(root, 'src', 'bridge', 'index.ts')],
  outfile: join(out, 'bridge-script', 'bridge', 'index.js'),
  bundle: true,
  format: 'cjs',
  // The page world offers no Node built-ins: the bundle must not need any.
  platform: 'neutral',
  target: 'es2022',
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
});
