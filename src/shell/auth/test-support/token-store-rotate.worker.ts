// A separate process with its own token store over a shared HOME, for the refresh-once tests. Each
// stdin line {at, expected} makes it rotate at that instant; it prints the result. "quit" ends it.
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setConsoleLogEnabled, setFileLogThreshold, setLogFilePath } from '../../../shared/platform/logger.js';
import type { BuildEnvironment } from '../../config/pure/build-config.js';
import type { TokenRotateExpected } from '../auth-token-store.js';
import { FileTokenStore } from '../file-token-store.js';

interface Config {
  home: string;
  environment: BuildEnvironment;
  authnBaseUrl: string;
  logPath: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as Config;

function say(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

function waitUntil(epochMs: number): void {
  // Every worker spins to the same instant so their rotations overlap as closely as possible.
  while (performance.timeOrigin + performance.now() < epochMs) {
    // spin
  }
}

async function main(): Promise<void> {
  setConsoleLogEnabled(false);
  setLogFilePath(config.logPath);
  setFileLogThreshold('trace');
  const store = new FileTokenStore({ environment: config.environment, authnBaseUrl: config.authnBaseUrl, homeDir: config.home });
  await store.get();
  say({ ready: true });
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'quit') break;
    const command = JSON.parse(line) as { at: number; expected: TokenRotateExpected };
    waitUntil(command.at);
    say(await store.rotate(command.expected));
  }
  store.dispose();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`rotate worker failed: ${String(error)}\n`);
    process.exit(1);
  },
);
