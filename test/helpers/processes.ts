// What the process table shows a test: which processes run, who started them, whether they
// are gone. Other tests start the same programs at the same time, so a test counts only the
// processes it can trace back to itself.
import { readFileSync } from 'node:fs';
import { processIds, readProcStat } from '../../src/main/platform/proc-stat';

/** Processes whose command line contains `text`. */
export function processesMentioning(text: string): number[] {
  return processIds().filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
    } catch {
      return false; // ended meanwhile
    }
  });
}

export function parentOf(pid: number): number | null {
  return readProcStat(pid)?.ppid ?? null;
}

/** Whether `ancestor` started `pid`, directly or through its children. */
export function descendsFrom(pid: number, ancestor: number): boolean {
  for (let at: number | null = pid; at !== null && at > 1; at = parentOf(at))
    if (at === ancestor) return true;
  return false;
}

/** The direct children of `parent` running the program named `comm`. */
export function childrenNamed(parent: number, comm: string): number[] {
  return processIds().filter((pid) => {
    const stat = readProcStat(pid);
    return stat !== null && stat.ppid === parent && stat.comm === comm;
  });
}

/** Those of `pids` that still exist (zombies included: signal 0 reaches them). */
export function alive(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
}
