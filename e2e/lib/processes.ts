// The processes of a process group, read from /proc (Linux), for checks on what a command leaves running.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  state: string;
  command: string;
}

export const haveProcfs = existsSync('/proc/self/stat');

/** The live members of group `pgid`; zombies (ended, not yet collected by their parent) left out. */
export function groupMembers(pgid: number): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid || fields[0] === 'Z' || fields[0] === 'X') continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      out.push({ pid: Number(entry), ppid: Number(fields[1]), state: fields[0], command });
    } catch {
      // ended while we looked
    }
  }
  return out;
}
