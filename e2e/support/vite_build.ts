// Builds a Vite project (the app, or the navigation harness page) for a test run or a benchmark;
// the build's output is kept in e2e/.artifacts/<label>-build.log.

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { artifactsDir, viteBin } from './paths';

export async function viteBuild(
  label: string,
  cwd: string,
  args: string[],
  env: Record<string, string>,
): Promise<void> {
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin, 'build', ...args], {
      cwd,
      env: { ...process.env, ...env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('close', resolve);
  });
  const log = output.join('');
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(path.join(artifactsDir, `${label}-build.log`), log);
  if (code !== 0) throw new Error(`${label} build failed (exit ${code}):\n${log.slice(-4000)}`);
}
