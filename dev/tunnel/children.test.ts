/*
 * Checks that a child in its own process group ends when its parent exits. A separate Node process
 * starts the child, prints its pid and leaves; the test then polls that pid.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process can't be signalled, as when
    // it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('programs the dev world starts', () => {
  it('end when the process that started them exits, process group and all', async () => {
    // A parent that starts a child in a group of its own (as a demo server is) and exits.
    const script = `
      import { spawn } from 'node:child_process';
      import { endWithThisProcess } from ${JSON.stringify(join(import.meta.dirname, 'children.ts'))};
      const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
      endWithThisProcess(child.pid, true);
      console.log(child.pid);
      setTimeout(() => process.exit(0), 100);
    `;
    const { stdout } = await run(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ]);
    const pid = Number(stdout.trim());
    expect(pid).toBeGreaterThan(0);
    // The child would sleep for 30 seconds, so vanishing within three means it was ended.
    const deadline = Date.now() + 3000;
    while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
  });
});
