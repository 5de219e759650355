// Test aid: polls a condition until it holds. The bound is a count of tries, never elapsed time, so a
// condition that never holds fails its test with the label instead of hanging the run.

/** Tries every few milliseconds; fails after `tries` tries (at least ten seconds by default). */
export async function waitUntil(condition: () => boolean | Promise<boolean>, label: string, tries = 2000): Promise<void> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`gave up waiting for ${label}`);
}
