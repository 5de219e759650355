/*
 * Runs real child processes, mostly small scripts under the current Node binary, through the
 * simple, detailed and streaming runners. Tables pair a request with its expected outcome, and the
 * simple runners share one table so that both must give the same answer. The later tests cover
 * what a table cannot show: pipes held open by a grandchild, output arriving while the child runs,
 * and the order of callbacks after a failed start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COMMAND_OUTPUT_CAP_BYTES,
  runCommand,
  runCommandDetailed,
  runCommandDetailedSync,
  runCommandSync,
  spawnCommand,
  type CommandOutcome,
  type CommandRequest,
  type SpawnedCommand,
  type SpawnFunction,
} from './command-runner.js';

/**
 * With -e, the first extra argument is process.argv[1] in the script, since there is no script
 * path before it.
 */
const node = (script: string, ...args: string[]): CommandRequest => ({
  command: process.execPath,
  args: ['-e', script, ...args],
  timeoutMs: 5000,
});

// Ignores the polite stop and exits cleanly on its own well after its time-out.
const stubborn: CommandRequest = {
  ...node('process.on("SIGTERM", () => {}); setTimeout(() => {}, 1500)'),
  timeoutMs: 200,
};

test('tools run with an argument list, and every failure is a neutral answer', async () => {
  // A shell would split, expand or run parts of this text; it must come back from the child
  // character for character.
  const hostile = 'a; touch /tmp/x $(id) `id` "q" | cat';
  const cases: Array<[string, CommandRequest, unknown]> = [
    [
      'arguments reach the tool as written',
      node('process.stdout.write(process.argv[1])', hostile),
      { kind: 'exited', exitCode: 0, stdout: hostile },
    ],
    ['a failing exit keeps its code', node('process.stdout.write("x"); process.exit(3)'), { kind: 'exited', exitCode: 3, stdout: 'x' }],
    [
      'the environment is the one asked for',
      { ...node('process.stdout.write(String(process.env.RUNNER_PROBE))'), env: { RUNNER_PROBE: 'set' } },
      { kind: 'exited', exitCode: 0, stdout: 'set' },
    ],
    ['a tool that cannot start', { command: '/nonexistent/tool', args: [], timeoutMs: 1000 }, { kind: 'failed' }],
    ['output over the cap', node(`process.stdout.write("x".repeat(${COMMAND_OUTPUT_CAP_BYTES + 1}))`), { kind: 'failed' }],
    ['a time-out', { ...node('setTimeout(() => {}, 5000)'), timeoutMs: 200 }, { kind: 'failed' }],
    ['a time-out of a tool that ignores SIGTERM', stubborn, { kind: 'failed' }],
  ];
  for (const [name, request, expected] of cases) {
    // The stubborn request names no killSignal, so both runners stop it with SIGKILL, which its
    // SIGTERM handler cannot catch.
    assert.deepEqual(await runCommand(request), expected, `async: ${name}`);
    assert.deepEqual(runCommandSync(request), expected, `sync: ${name}`);
  }
});

const script = (code: string, extra: Partial<CommandRequest> = {}): CommandRequest => ({
  command: process.execPath,
  args: ['-e', code],
  timeoutMs: 5000,
  ...extra,
});

test('a detailed run reports both streams, the exit signal, its time-out and cap, and the start error code', async () => {
  // The outcome of a silent, successful run. Each row below lists only the fields that differ, so
  // a field it leaves out must still have this value.
  const base = { stdout: '', stderr: '', timedOut: false, capExceeded: null, startError: null, exitCode: 0, signal: null };
  // The split character is the three bytes e2 82 ac, sent as two and then one; it survives because
  // the chunks are joined before decoding. In the cap row, 10 of 100 bytes are kept and the run is
  // killed, while stdout stays whole. In the ignored signal row, SIGTERM goes out at 2000 ms and
  // SIGKILL about 100 ms later.
  const cases: Array<[string, CommandRequest, Partial<CommandOutcome>]> = [
    ['both streams', script('process.stdout.write("out"); process.stderr.write("err")'), { stdout: 'out', stderr: 'err' }],
    [
      'a character split across chunks is decoded whole',
      script('process.stdout.write(Buffer.from([0xe2, 0x82])); setTimeout(() => process.stdout.write(Buffer.from([0xac])), 50)'),
      { stdout: '\u20ac' },
    ],
    ['a failing exit', script('process.exit(4)'), { exitCode: 4 }],
    ['its own signal', script('process.kill(process.pid, "SIGTERM")'), { exitCode: null, signal: 'SIGTERM' }],
    [
      'the overlay is laid over the environment',
      script('process.stdout.write(`${process.env.BASE_VAR}/${process.env.OVER_VAR}`)', {
        env: { BASE_VAR: 'base', OVER_VAR: 'old' },
        envOverlay: { OVER_VAR: 'new' },
      }),
      { stdout: 'base/new' },
    ],
    [
      'stderr over its own cap',
      script('process.stdout.write("ok"); process.stderr.write("e".repeat(100)); setTimeout(() => {}, 5000)', { maxBufferBytes: 10 }),
      { stdout: 'ok', stderr: 'e'.repeat(10), capExceeded: 'stderr', exitCode: null, signal: 'SIGKILL' },
    ],
    [
      'a time-out with a polite signal',
      script('setTimeout(() => {}, 5000)', { timeoutMs: 100, killSignal: 'SIGTERM' }),
      { timedOut: true, exitCode: null, signal: 'SIGTERM' },
    ],
    [
      'a polite signal ignored is followed by SIGKILL',
      // The time-out leaves a loaded machine room to start the child and set its handler first.
      script('process.on("SIGTERM", () => {}); process.stdout.write("up"); setInterval(() => {}, 1000)', {
        timeoutMs: 2000,
        killSignal: 'SIGTERM',
        killGraceMs: 100,
      }),
      { stdout: 'up', timedOut: true, exitCode: null, signal: 'SIGKILL' },
    ],
    [
      'a program that cannot start',
      { command: '/nonexistent/program', args: [], timeoutMs: 1000 },
      { exitCode: null, startError: { code: 'ENOENT', message: 'spawn /nonexistent/program ENOENT' } },
    ],
  ];
  for (const [name, request, expected] of cases) {
    assert.deepEqual(await runCommandDetailed(request), { ...base, ...expected }, name);
  }
});

test('a synchronous detailed run reports both streams, the exit signal, its time-out and the start error code', () => {
  const base = { stdout: '', stderr: '', timedOut: false, capExceeded: null, startError: null, exitCode: 0, signal: null };
  // The time-out row ends with SIGKILL because the synchronous options fix that signal. The start
  // error message begins with "spawnSync" here, where the asynchronous run has "spawn".
  const cases: Array<[string, CommandRequest, Partial<CommandOutcome>]> = [
    ['both streams', script('process.stdout.write("out"); process.stderr.write("err")'), { stdout: 'out', stderr: 'err' }],
    ['a failing exit with standard error', script('process.stderr.write("nope"); process.exit(1)'), { stderr: 'nope', exitCode: 1 }],
    ['its own signal', script('process.kill(process.pid, "SIGTERM")'), { exitCode: null, signal: 'SIGTERM' }],
    ['a time-out', script('setTimeout(() => {}, 5000)', { timeoutMs: 100 }), { timedOut: true, exitCode: null, signal: 'SIGKILL' }],
    [
      'a program that cannot start',
      { command: '/nonexistent/program', args: [], timeoutMs: 1000 },
      { exitCode: null, startError: { code: 'ENOENT', message: 'spawnSync /nonexistent/program ENOENT' } },
    ],
  ];
  for (const [name, request, expected] of cases) {
    assert.deepEqual(runCommandDetailedSync(request), { ...base, ...expected }, name);
  }
});

test('a run ends soon after its program exits, even while a grandchild holds the output pipes', async () => {
  // The grandchild inherits both output pipes and sleeps for 30 seconds, so they stay open after
  // its parent has gone. The parent prints the grandchild's pid for the clean-up below.
  const grandchild =
    'const g = require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: ["ignore", "inherit", "inherit"], detached: true }); g.unref(); process.stdout.write(String(g.pid));';
  // Without the 100 ms close grace, the run would wait for the pipes until the grandchild ended.
  const outcome = await runCommandDetailed(script(`${grandchild} process.exit(0)`, { closeGraceMs: 100 }));
  assert.equal(outcome.exitCode, 0);
  const holders = [Number(outcome.stdout)];
  // The same situation through spawnCommand. onClose runs after spawnCommand has returned, so
  // child is already assigned when it is resolved.
  const spawned = await new Promise<SpawnedCommand>((resolve) => {
    const child = spawnCommand(script(`${grandchild} setTimeout(() => {}, 10)`, { closeGraceMs: 100 }), {
      onStdout: (chunk) => holders.push(Number(chunk.toString('utf8'))),
      onClose: () => resolve(child),
    });
  });
  assert.equal(spawned.kill('SIGKILL'), false, 'a gone child takes no signal');
  // The grandchildren are detached and outlive their parents, so the test has to end them itself.
  for (const pid of holders) process.kill(pid, 'SIGKILL');
});

test('a spawned program streams its output as it comes and can be killed', async () => {
  const chunks: string[] = [];
  const closed = new Promise<[number | null, string | null]>((resolve) => {
    const child = spawnCommand(script('process.stdout.write("ready\\n"); setInterval(() => {}, 1000)'), {
      onStdout: (chunk) => {
        chunks.push(chunk.toString('utf8'));
        // The script never ends by itself, so the kill inside the first chunk's callback shows
        // that output arrives during the run.
        assert.equal(child.kill('SIGTERM'), true);
      },
      onClose: (code, signal) => resolve([code, signal]),
    });
    assert.equal(typeof child.pid, 'number');
  });
  // A child ended by a signal has no exit code, hence the null.
  assert.deepEqual(await closed, [null, 'SIGTERM']);
  assert.deepEqual(chunks, ['ready\n']);
});

test('a start failure of a spawned program arrives as an error, then one close', async () => {
  const events: string[] = [];
  // Covers the second way a start can fail: a spawn that throws at once, where the missing program
  // reports through an error event instead.
  const throwing: SpawnFunction = () => {
    throw new TypeError('refused by the platform');
  };
  for (const request of [
    { command: '/nonexistent/program', args: [] },
    { command: 'anything', args: [], spawn: throwing },
  ]) {
    events.length = 0;
    await new Promise<void>((resolve) => {
      const child = spawnCommand(request, {
        // The missing program's error carries a code, while the thrown TypeError has none and is
        // recorded by its message.
        onError: (error) => events.push(`error ${(error as NodeJS.ErrnoException).code ?? error.message}`),
        onClose: (code, signal) => {
          events.push(`close ${code} ${signal}`);
          resolve();
        },
      });
      // This runs before either callback, so a failed start can already be seen from the returned
      // object.
      assert.equal(child.pid, undefined);
    });
    assert.equal(events.length, 2, request.command);
    // The platform closes a failed start with a negative number as the code, which must reach the
    // listener as null.
    assert.equal(events[1], 'close null null');
  }
});
