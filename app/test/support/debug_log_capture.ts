// Runs before every app test file: debug lines are held per test and printed only when the test
// fails, so a green run shows the reporter alone and a red one still shows what the code logged.
import { beforeEach } from 'vitest';
import { setDebugLogSink } from '../../src/utils/debug_log';

beforeEach(({ onTestFailed, onTestFinished }) => {
  const lines: string[] = [];
  const restore = setDebugLogSink((line) => lines.push(line));
  onTestFailed(() => {
    if (lines.length > 0) console.log(`debugLog during the failed test:\n${lines.join('\n')}`);
  });
  onTestFinished(restore);
});
