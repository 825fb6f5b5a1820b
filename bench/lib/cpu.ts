import fs from 'node:fs';

/** CPU time of processes from Linux's /proc, in seconds. */

const TICKS = 100;

function statFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** User and system time of one process (0 once it is gone). */
export function cpuSeconds(pid: number): number {
  const f = statFields(pid);
  return f ? (Number(f[11]) + Number(f[12])) / TICKS : 0;
}

/**
 * Seconds the process's main thread (for Node, the event loop) has waited for a core while it was
 * ready to run: on a machine shared with other work, what the process wanted but did not get.
 */
export function waitedSeconds(pid: number): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return 0;
  }
}

/**
 * A PostgreSQL server's CPU: the postmaster, its live backends and helpers, and the children that
 * have already ended (counted into the postmaster's own figures once it has waited for them).
 */
export function postgresCpuSeconds(postmaster: number): number {
  const own = statFields(postmaster);
  if (!own) return 0;
  let total = (Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14])) / TICKS;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const f = statFields(Number(entry));
    // Field 4 of stat is the parent's id; fields are counted here from the state (field 3).
    if (f && Number(f[1]) === postmaster) total += (Number(f[11]) + Number(f[12])) / TICKS;
  }
  return total;
}

/** The 1-minute load average, to print beside figures taken on a shared machine. */
export function loadAverage(): number {
  return Number(fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
}
