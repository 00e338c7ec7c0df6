/*
 * Runs real programs to check that output resolves unchanged and that failures reject.
 */
import { describe, expect, it } from 'vitest';
import { runLabelProgram } from './label-runner';

describe('runLabelProgram', () => {
  it('hands the extra environment to the program and answers its output', async () => {
    await expect(runLabelProgram('/bin/sh', ['-c', 'printf %s "$APP"'], { timeoutMs: 5000, env: { APP: "a b'$(x)" } })).resolves.toBe("a b'$(x)");
  });

  // The last row sleeps for five seconds against a limit of 200 ms, so it is killed and its
  // promise rejects.
  it.each([
    ['a program that cannot start', '/nonexistent/plutil', []],
    ['a non-zero exit', '/bin/sh', ['-c', 'exit 3']],
    ['a program past its time limit', '/bin/sh', ['-c', 'sleep 5']],
  ])('rejects on %s', async (_name, program, args) => {
    await expect(runLabelProgram(program, args, { timeoutMs: 200 })).rejects.toThrow();
  });
});
