// Runs the benchmark scenarios, each in a process of its own, prints one line per figure (the
// shell's median, the peer's median and their ratio against its bound) and keeps the figures in
// bench/results.json, next to the previous run's ratio. Usage: npm run bench [-- NAME...]
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESULT_PREFIX } from './lib/measure.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const RESULTS = join(here, 'results.json');

const SCENARIOS = [
  { name: 'startup', what: 'start-up to "app ready" and to the first window shown, against node -e ""' },
  { name: 'bridge', what: 'a page request through the bridge and the dispatcher, against a MessageChannel round trip' },
  { name: 'saves', what: 'durable saves of the settings store and the desktop state file, against write-file-atomic' },
  { name: 'lock', what: 'the credentials lock, uncontended against proper-lockfile, and under 8 contending processes' },
  { name: 'memory', what: 'resident set of the idle shell with one window, against an idle node' },
  {
    name: 'browser-startup',
    what: 'the browser runtime: start-up to the first window shown, against node driving the same browser bare to a painted page',
  },
  {
    name: 'browser',
    what: "the browser runtime: a page request, invoke and pushes against the protocol's own round trip, readSync against a bare intercepted request",
  },
  { name: 'browser-memory', what: 'the browser runtime: memory of the shell and its browser idle, against node and the same browser bare' },
];

/**
 * Names given on the command line pick the scenarios. One unknown name stops the run with exit
 * code 2 before any scenario starts, so a typo neither costs a partial run nor touches the results
 * file.
 */
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !SCENARIOS.some((scenario) => scenario.name === name));
if (unknown.length > 0) {
  console.error(`unknown scenario ${unknown.join(', ')}; known: ${SCENARIOS.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
/**
 * Filtering the table rather than the arguments keeps the table's order and runs a scenario named
 * twice only once.
 */
const chosen = asked.length === 0 ? SCENARIOS : SCENARIOS.filter((scenario) => asked.includes(scenario.name));

/**
 * Settles when the child exits: success needs both exit code 0 and a line starting with
 * RESULT_PREFIX, the one report() prints. Other stdout text is dropped on success and quoted in
 * the error on failure, while stderr goes straight to the terminal.
 */
function runScenario(name) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(here, 'scenarios', `${name}.mjs`)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = output.split('\n').find((text) => text.startsWith(RESULT_PREFIX));
      if (code !== 0 || line === undefined) reject(new Error(`scenario ${name} failed (exit ${code}):\n${output}`));
      else resolve(JSON.parse(line.slice(RESULT_PREFIX.length)));
    });
  });
}

function readPrevious() {
  try {
    return JSON.parse(readFileSync(RESULTS, 'utf8'));
  } catch {
    // A missing or unparsable results file counts as no previous run, so figures print without a
    // last ratio.
    return null;
  }
}

/**
 * Precision shrinks as the value grows: 123.456 gives 123.5, 2.5 gives 2.50 and 0.01234 gives
 * 0.0123. The null check matters because a NaN median arrives as null after its trip through JSON.
 */
function number(value, unit) {
  if (value === null || !Number.isFinite(value)) return '-';
  const digits = value >= 100 ? 1 : value >= 1 ? 2 : 4;
  return `${value.toFixed(digits)} ${unit}`;
}

function line(fig, previous) {
  // A figure of the shell's own, checked against a bound of its own (the contended lock).
  if (fig.text !== undefined) return `${fig.label}: ${fig.text}: ${fig.pass ? 'ok' : 'MISSED'}`;
  const head = `${fig.label}: shell ${number(fig.shell, fig.unit)}`;
  // Has to return before the last line, since without a peer the ratio is null and toFixed would
  // throw.
  if (fig.peer === null) return `${head} | peer ${fig.peerLabel}: not run, ${fig.peerMissing} | no ratio`;
  const comparison = fig.better === 'lower' ? '<=' : '>=';
  const verdict = fig.pass ? 'ok' : 'MISSED';
  // The loose comparison covers both a figure with no earlier record and one recorded without a
  // ratio.
  const last = previous?.ratio == null ? '' : ` (last run ${previous.ratio.toFixed(2)}x)`;
  return `${head} | ${fig.peerLabel} ${number(fig.peer, fig.unit)} | ratio ${fig.ratio.toFixed(2)}x, bound ${comparison} ${fig.bound.toFixed(2)}x: ${verdict}${last}`;
}

const previous = readPrevious();
/**
 * Figures are matched across runs by name alone, so a renamed figure loses its last ratio.
 */
const previousByName = new Map((previous?.figures ?? []).map((fig) => [fig.name, fig]));
const started = Date.now();
const figures = [];
let failed = false;
// Scenarios run one after another, so they don't compete for the machine while measuring.
for (const scenario of chosen) {
  console.log(`# ${scenario.name}: ${scenario.what}`);
  let result;
  try {
    result = await runScenario(scenario.name);
  } catch (error) {
    // A failed scenario adds no figures, but the rest still run and the exit code remembers it.
    failed = true;
    console.log(`  ${error.message}`);
    continue;
  }
  for (const fig of result.figures) {
    // The scenario tag lets a later partial run tell which stored figures to keep.
    figures.push({ scenario: scenario.name, ...fig });
    console.log(`  ${line(fig, previousByName.get(fig.name))}`);
  }
  for (const note of result.notes) console.log(`  ${note}`);
}

// A run of some scenarios keeps the other scenarios' last figures.
const kept = asked.length === 0 ? [] : (previous?.figures ?? []).filter((fig) => !chosen.some((s) => s.name === fig.scenario));
writeFileSync(
  RESULTS,
  `${JSON.stringify({ at: new Date().toISOString(), node: process.version, figures: [...kept, ...figures] }, null, 2)}\n`,
);
/**
 * The strict comparison leaves out figures whose pass is null, those without a peer.
 */
const missed = figures.filter((fig) => fig.pass === false).length;
console.log(
  `${figures.length} figures in ${((Date.now() - started) / 1000).toFixed(0)} s, ${missed} missed their bound; bench/results.json written`,
);
// Only a failed scenario makes the exit code 1; a missed bound is just printed and counted.
process.exit(failed ? 1 : 0);
