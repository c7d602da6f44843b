// Whether a process still exists, by its pid; Node only, so every layer (and the local agent) can share it.

/** True while a process with this pid exists; one of another user (signal 0 refused with EPERM) counts as alive. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
