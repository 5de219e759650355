// Layer rules: each folder may import only what its layer allows.
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

function restrict(patterns, { noNode = false } = {}) {
  return {
    'no-restricted-imports': [
      'error',
      {
        ...(noNode ? { paths: nodeBuiltins.map((name) => ({ name, message: 'This layer has no Node built-ins.' })) } : {}),
        patterns,
      },
    ],
  };
}

const runtimeHeadless = {
  group: ['**/runtime/headless/**', '**/runtime/headless'],
  message: 'Only the entry point builds the headless runtime.',
};
const runtimeBrowser = {
  group: ['**/runtime/browser/**', '**/runtime/browser'],
  message: 'Only the entry point builds the browser runtime.',
};
const shell = { group: ['**/shell/**'], message: 'This layer may not import the shell.' };
const runtime = { group: ['**/runtime/**'], message: 'This layer may not import the runtime.' };
const shared = { group: ['**/shared/**'], message: 'This layer may not import shared modules.' };
const bridge = { group: ['**/bridge/**'], message: 'The bridge script runs in the page.' };

export default [
  { ignores: ['dist/**', 'node_modules/**', 'test/fixtures/**', 'scripts/**', 'bench/**'] },
  {
    files: ['src/**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      // The compiler's own view of the project, so that a rule can ask what type an expression has.
      parserOptions: { sourceType: 'module', projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      // A promise nobody awaits loses its rejection and its ordering; one left to run on its own says
      // so with `void`.
      '@typescript-eslint/no-floating-promises': [
        'error',
        // The test runner's suite and test calls answer promises that the runner itself awaits.
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      // The same loss one step removed: an async function handed to a caller that ignores what it answers.
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/protocol/**/*.ts', 'src/ipc-contracts/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict([shell, runtime, shared, bridge], { noNode: true }),
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict([shell, runtime, bridge]),
  },
  {
    files: ['src/runtime/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/runtime/browser/**'],
    rules: restrict([shell, bridge, runtimeBrowser]),
  },
  {
    // The browser runtime composes the port and the headless modules; nothing of the shell.
    files: ['src/runtime/browser/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict([shell, bridge]),
  },
  {
    files: ['src/shell/**/*.ts'],
    // Test aids under test-support/ build the headless runtime as tests do.
    ignores: ['src/shell/startup/main.ts', '**/*.test.ts', '**/test-support/**'],
    rules: restrict([runtimeHeadless, runtimeBrowser, bridge]),
  },
  {
    files: ['src/bridge/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      [
        {
          // Step by step, since a pattern cannot re-admit a file whose parent folder it refused.
          group: ['**/shell/*', '!**/shell/config', '**/shell/config/*', '!**/shell/config/pure'],
          message: 'The bridge may use only the pure build configuration.',
        },
        runtime,
        shared,
      ],
      { noNode: true },
    ),
  },
];
