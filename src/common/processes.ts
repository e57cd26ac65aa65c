// Whether a process still runs, for sweeping what a crashed run left behind.
import { errorCode } from './fileErrors.js';

/** Whether a process with this id runs (one of another user counts as running). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid < 1) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === 'EPERM';
  }
}
