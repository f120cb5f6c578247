import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import type { Reporter } from 'vitest/reporters';

type Failure = { message: string; stack?: string };

// The message and the first frames: enough to see where, without the runner's own frames.
function brief(error: Failure): string {
  return (error.stack ?? error.message).split('\n').slice(0, 4).join('\n  ');
}

// Each benchmark prints its own result line; the runner only adds what went wrong.
const failuresOnly: Reporter = {
  onTestCaseResult(testCase) {
    const result = testCase.result();
    if (result.state !== 'failed') return;
    for (const error of result.errors ?? []) {
      console.error(`FAILED  ${testCase.name}\n  ${brief(error)}`);
    }
  },
  onTestModuleEnd(testModule) {
    for (const error of testModule.errors()) {
      console.error(`FAILED  ${testModule.moduleId}\n  ${brief(error)}`);
    }
  },
  onTestRunEnd(_testModules, unhandledErrors) {
    for (const error of unhandledErrors) {
      console.error(`FAILED  ${brief(error)}`);
    }
  },
};

// The timed benchmarks: run by `npm run bench` only, never by the test suites.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['bench/**/*.perf.ts'],
    // One at a time: two benchmarks sharing the machine would time each other.
    fileParallelism: false,
    // Lets each timed run start from a collected heap, not the previous run's garbage.
    execArgv: ['--expose-gc'],
    // Result lines go straight to the terminal, without the test runner's framing.
    disableConsoleIntercept: true,
    reporters: [failuresOnly],
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
