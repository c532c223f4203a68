/**
 * The programs the dev world starts (demo servers, the core) do not end with it by themselves:
 * a demo server runs in a process group of its own. Whatever is still running when this
 * process exits is ended then, so that no server outlives a world that did not stop cleanly.
 */
const running = new Set<{ pid: number; group: boolean }>();
let hooked = false;

function endAll(): void {
  for (const child of running) {
    try {
      process.kill(child.group ? -child.pid : child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  running.clear();
}

/** Ends the child when this process exits; the returned function forgets it once it has ended. */
export function endWithThisProcess(pid: number | undefined, group = false): () => void {
  if (pid === undefined) return () => {};
  if (!hooked) {
    process.once('exit', endAll);
    hooked = true;
  }
  const entry = { pid, group };
  running.add(entry);
  return () => running.delete(entry);
}
