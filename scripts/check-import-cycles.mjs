// Fails when files under src/ import each other in a loop. Every import counts: type-only ones,
// re-exports and dynamic imports too, since each ties the files' definitions together, and a loop
// leaves no order in which the files can be read, tested or moved one at a time.
// Usage: node scripts/check-import-cycles.mjs [FOLDER...]
// With folders, only the loops that pass through a file under one of them count; without, every
// loop in src/ does. Each loop is listed with its files.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

function sources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const files = sources(src);
const known = new Set(files);

/** The project's own files a file imports, by the specifiers written in it. */
function importsOf(file) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = new Set();
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const base = resolve(dirname(file), fileName);
    const candidates = [base.replace(/\.js$/, '.ts'), join(base, 'index.ts')];
    const target = candidates.find((candidate) => known.has(candidate));
    if (target !== undefined) targets.add(target);
  }
  return targets;
}

const graph = new Map(files.map((file) => [file, importsOf(file)]));

// Strongly connected components (Tarjan), iteratively: each with more than one file, or a file
// importing itself, is a loop.
function loops() {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  let next = 0;
  for (const start of files) {
    if (index.has(start)) continue;
    const work = [{ file: start, targets: [...graph.get(start)], at: 0 }];
    index.set(start, next);
    low.set(start, next);
    next += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.at < frame.targets.length) {
        const target = frame.targets[frame.at];
        frame.at += 1;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next);
          next += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, targets: [...graph.get(target)], at: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].file;
        low.set(parent, Math.min(low.get(parent), low.get(frame.file)));
      }
      if (low.get(frame.file) !== index.get(frame.file)) continue;
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.file);
      if (component.length > 1 || graph.get(frame.file).has(frame.file)) found.push(component);
    }
  }
  return found;
}

const folders = process.argv.slice(2).map((folder) => resolve(root, folder));
const within = (file) => folders.some((folder) => file === folder || file.startsWith(folder + sep));
const reported = loops().filter((component) => folders.length === 0 || component.some(within));
for (const component of reported) {
  console.log(`import loop through ${component.length} files:`);
  for (const file of component.map((f) => relative(root, f)).sort()) console.log(`  ${file}`);
}
if (reported.length > 0) process.exit(1);
