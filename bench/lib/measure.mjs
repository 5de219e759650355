// What every scenario shares: timing, medians, alternating rounds and the result records the runner
// prints and keeps.

export function nowMs() {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds per call of `op`, over `count` calls made one after another. */
export async function perCallMs(count, op) {
  const start = nowMs();
  for (let i = 0; i < count; i += 1) await op(i);
  return (nowMs() - start) / count;
}

/**
 * Runs the shell's and the peer's sample functions in alternation (which goes first swaps every
 * round, so neither always meets a warm or a cold cache), after `warmup` unmeasured rounds of each.
 * A null peer runs the shell alone. Answers every sample of each side.
 */
export async function alternate({ rounds, warmup = 2, shell, peer = null }) {
  for (let i = 0; i < warmup; i += 1) {
    await shell();
    if (peer !== null) await peer();
  }
  const shellSamples = [];
  const peerSamples = [];
  for (let round = 0; round < rounds; round += 1) {
    if (peer !== null && round % 2 === 1) peerSamples.push(await peer());
    shellSamples.push(await shell());
    if (peer !== null && round % 2 === 0) peerSamples.push(await peer());
  }
  return { shell: shellSamples, peer: peerSamples };
}

/**
 * One printed figure. `better` says which way is good: 'lower' for times and sizes (the bound is the
 * largest allowed shell/peer ratio), 'higher' for rates (the bound is the smallest allowed ratio).
 * Without a peer there is no ratio and no verdict, only the shell's own figure and why.
 */
export function figure({ name, label, unit, better = 'lower', bound, shell, peer, peerLabel, peerMissing = null, rounds, extra = {} }) {
  const common = { name, label, unit, better, bound, rounds, shell: median(shell) };
  if (peerMissing !== null) return { ...common, peer: null, peerLabel, peerMissing, ratio: null, pass: null, ...extra };
  const peerMedian = median(peer);
  const ratio = common.shell / peerMedian;
  const pass = better === 'lower' ? ratio <= bound : ratio >= bound;
  return { ...common, peer: peerMedian, peerLabel, peerMissing: null, ratio, pass, ...extra };
}

/** Loads a peer library, or answers why it cannot be used. */
export async function loadPeer(specifier) {
  try {
    const module = await import(specifier);
    return { module: module.default ?? module, missing: null };
  } catch (error) {
    return { module: null, missing: `${specifier} is not installed (${error?.code ?? error?.message ?? error})` };
  }
}

/** How a scenario run as its own process hands its figures to the runner. */
export const RESULT_PREFIX = 'BENCH-RESULT ';

export function report(figures, notes = []) {
  process.stdout.write(`${RESULT_PREFIX}${JSON.stringify({ figures, notes })}\n`);
}
