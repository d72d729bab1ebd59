// Whether a process id names a running process: signal 0 checks without sending anything, and a
// process of another user answers EPERM, which still means it runs.
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
