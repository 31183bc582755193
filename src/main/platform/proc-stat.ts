// Reads the Linux process table (/proc): which processes exist and, for each, the few fields
// of its stat line that the engine and its tests look at.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcStat {
  readonly pid: number;
  /** The command name, without its parentheses (at most 15 characters, may hold blanks). */
  readonly comm: string;
  /** One letter: R, S, D, Z, T … */
  readonly state: string;
  readonly ppid: number;
  readonly pgrp: number;
}

/** Parses one /proc/{pid}/stat line; null when it is not one. */
export function parseProcStat(text: string): ProcStat | null {
  // pid (comm) state ppid pgrp …; comm may hold blanks and parentheses, so the fields are
  // counted from its last closing parenthesis.
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 1 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  const fields = text.slice(close + 2).split(' ');
  const ppid = Number(fields[1]);
  const pgrp = Number(fields[2]);
  if (!Number.isInteger(pid) || !fields[0] || !Number.isInteger(ppid) || !Number.isInteger(pgrp)) return null;
  return { pid, comm: text.slice(open + 1, close), state: fields[0], ppid, pgrp };
}

/** The ids of every process now in /proc (none where there is no /proc). */
export function processIds(): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  return entries.filter((entry) => /^\d+$/.test(entry)).map(Number);
}

/** One process's stat fields; null when it has ended meanwhile. */
export function readProcStat(pid: number): ProcStat | null {
  try {
    return parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}
