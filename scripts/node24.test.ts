/*
 * Runs the launcher as a real child process and checks that exit status, arguments, signals and
 * start failures come through it unchanged or as a failure.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

const wrapper = path.join(import.meta.dirname, 'node24.mjs');

function through(...args: string[]) {
  return spawnSync(process.execPath, [wrapper, ...args], { encoding: 'utf8' });
}

describe('running a command through the Node 24 launcher', () => {
  test.each([
    ['a success', 'process.exit(0)', 0],
    ['a failure', 'process.exit(3)', 3],
    ['a throw', 'throw new Error("x")', 1],
  ])('keeps the exit status of %s', (_, code, status) => {
    expect(through(process.execPath, '-e', code).status).toBe(status);
  });

  test('passes arguments through as they are, spaces and Korean included', () => {
    // With `-e` there is no script path, so the arguments start at argv[1]; the plain word goes
    // first because Node would take a leading `--a=b c` as its own option.
    const result = through(
      process.execPath,
      '-e',
      'console.log(JSON.stringify(process.argv.slice(1)))',
      '박 하람',
      '--a=b c',
    );
    expect(JSON.parse(result.stdout)).toEqual(['박 하람', '--a=b c']);
  });

  test('a command killed by a signal does not count as a success', () => {
    const result = through(process.execPath, '-e', 'process.kill(process.pid, "SIGTERM")');
    // The launcher raises the child's signal on itself, so status is null here; a non-zero status
    // would pass too.
    expect(result.status === 0 && result.signal === null).toBe(false);
  });

  test('a command that does not exist fails with its name', () => {
    const result = through('no-such-command-here');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('no-such-command-here');
  });
});
