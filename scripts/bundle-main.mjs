// Bundles the compiled main process into dist-main/, the form `npm start` runs. Start-up reads one
// CommonJS script, shell/startup/shell.js, that holds the whole shell: Node compiles a script's
// functions when they first run and loads a script without the module machinery, where resolving,
// linking and compiling a few dozen chunks cost more than the first window's own work. What loads
// later (the deferred work, the window phase) stays lazy inside it: each `import()` of a bundled
// module runs that module's code at the moment it is asked for, as before. The entry in its place,
// shell/startup/main.js, is the loader that compiles the script with its code cache
// (scripts/start-up-loader.cjs; the cache is made by scripts/make-start-up-cache.mjs).
//
// The record schemas with their schema library, which nothing before the first window reads, make a
// second script at the account record registry's place: loading it checks the registry, the next
// build step checks it and records its digest (scripts/check-record-registry.mjs), and the shell
// `require`s it where its modules import a record schema module. The two scripts share only pure
// modules of src/protocol/, copied into both: anything else in both would exist twice at run time.
//
// The layout mirrors dist/: the entry keeps its place at shell/startup/main.js and the script lies
// beside it, so the paths the shell derives from its own location (the shell directory, the app root,
// the registry's files) hold. The
// bridge script, which pages load by path, becomes one file as well, as a sandboxed page needs it.
import { build } from 'esbuild';
import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const out = join(root, 'dist-main');

const MAIN = 'shell/startup/main.js';
const SHELL_SCRIPT = 'shell/startup/shell.js';
const SCHEMAS = 'protocol/auth/auth-record-registry.js';
/** The record schema modules the shell imports on demand, each with its member in the schemas script (null: the registry's own exports). */
const SCHEMA_MODULES = {
  'protocol/auth/auth-record-registry.js': null,
  'protocol/auth/account-security-responses.js': 'accountSecurityResponses',
  'protocol/config/cli-config.js': 'cliConfig',
  'protocol/host/pid-metadata.js': 'pidMetadata',
};

const scripts = {
  absWorkingDir: root,
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  // Whitespace and syntax only: names stay, so stacks in the log still read.
  minifyWhitespace: true,
  minifySyntax: true,
  metafile: true,
  logLevel: 'warning',
};

rmSync(out, { recursive: true, force: true });

const schemasEntry = Object.entries(SCHEMA_MODULES)
  .map(([file, member]) => `export * ${member === null ? '' : `as ${member} `}from ${JSON.stringify(join(dist, file))};`)
  .join('\n');
const schemas = await build({
  ...scripts,
  stdin: { contents: schemasEntry, resolveDir: root, sourcefile: 'record-schemas.js' },
  outfile: join(out, SCHEMAS),
});

// From the start-up script's directory, as its `require` resolves it.
const schemasPath = `./${relative(dirname(join(out, SHELL_SCRIPT)), join(out, SCHEMAS))
  .split('\\')
  .join('/')}`;
// Named from the repository's root, so that no path of the machine that built it reaches the script.
const schemaModules = new Map(Object.entries(SCHEMA_MODULES).map(([file, member]) => [`dist/${file}`, member]));
const schemasByRequire = {
  name: 'record-schemas-by-require',
  setup(bundler) {
    bundler.onResolve({ filter: /^\./ }, (args) => {
      if (args.path === schemasPath && args.namespace === 'record-schemas') return { path: schemasPath, external: true };
      const file = relative(root, join(args.resolveDir, args.path)).split('\\').join('/');
      return schemaModules.has(file) ? { path: file, namespace: 'record-schemas' } : undefined;
    });
    bundler.onLoad({ filter: /.*/, namespace: 'record-schemas' }, (args) => {
      const member = schemaModules.get(args.path);
      const contents = `module.exports = require(${JSON.stringify(schemasPath)})${member === null ? '' : `.${member}`};`;
      return { contents, loader: 'js', resolveDir: dirname(join(out, SHELL_SCRIPT)) };
    });
  },
};
const main = await build({
  ...scripts,
  entryPoints: [join(dist, MAIN)],
  outfile: join(out, SHELL_SCRIPT),
  // The loader compiles the script without a module loader of its own to hand to `import()`.
  supported: { 'dynamic-import': false },
  // A script has no import.meta: its URL is the script's own file.
  define: { 'import.meta.url': 'import_meta_url' },
  inject: [join(root, 'scripts', 'import-meta-url.mjs')],
  // Loaded through `createRequire` when an update check first reads YAML.
  external: ['yaml'],
  plugins: [schemasByRequire],
});

const inSchemas = new Set(Object.keys(schemas.metafile.inputs));
const twice = Object.keys(main.metafile.inputs).filter((input) => inSchemas.has(input) && !/^dist\/protocol\//.test(input));
if (twice.length > 0) {
  console.error(`the start-up script and the record schemas would each hold their own copy of: ${twice.join(', ')}`);
  process.exit(1);
}

copyFileSync(join(root, 'scripts', 'start-up-loader.cjs'), join(out, MAIN));
// dist-main's scripts are CommonJS, whatever the package's own type.
writeFileSync(join(out, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);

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
