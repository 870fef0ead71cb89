// The machine's process table, read from /proc: who descends from whom, what is still alive.

import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** Process group. */
  pgrp: number;
  /** The command line, arguments joined by spaces. */
  cmdline: string;
}

export function processes(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // A zombie has ended; only its parent's wait is missing.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      out.push({ pid: Number(name), ppid: Number(fields[1]), pgrp: Number(fields[2]), cmdline });
    } catch {
      // ended while we looked
    }
  }
  return out;
}

/** `root` and every living process below it. */
export function descendants(root: number): ProcessInfo[] {
  const all = processes();
  const family = all.filter((p) => p.pid === root);
  for (let i = 0; i < family.length; i++)
    for (const p of all) if (p.ppid === family[i]!.pid) family.push(p);
  return family;
}

/** The living members of process group `pgrp` and everything below them. */
export function groupAndDescendants(pgrp: number): ProcessInfo[] {
  const all = processes();
  const family = all.filter((p) => p.pgrp === pgrp);
  for (let i = 0; i < family.length; i++)
    for (const p of all) if (p.ppid === family[i]!.pid && !family.includes(p)) family.push(p);
  return family;
}

export function isAlive(pid: number): boolean {
  return processes().some((p) => p.pid === pid);
}
