/*
 * Tests the stat line parser on fixed text, then reads the live /proc table, where the test's own
 * process is the one entry sure to exist.
 */
import { describe, expect, it } from 'vitest';
import { parseProcStat, processIds, readProcStat } from './proc-stat';

describe('the process table', () => {
  it.each([
    ['1234 (node) S 1 1234 1234 0 -1', { pid: 1234, comm: 'node', state: 'S', ppid: 1, pgrp: 1234 }],
    // A program may name itself with blanks and parentheses: the fields count from the last ')'.
    ['77 (a) b (c)) Z 5 9 9 0', { pid: 77, comm: 'a) b (c)', state: 'Z', ppid: 5, pgrp: 9 }],
  ])('parses %j', (line, expected) => {
    expect(parseProcStat(line)).toEqual(expected);
  });

  // The third has no parentheses, the fourth no pid before its parenthesis, and the last a parent
  // id that becomes NaN.
  it.each(['', 'garbage', '12 node S 1 1', '(x) S 1 1', '12 (x) S one 1'])('refuses %j', (line) => {
    expect(parseProcStat(line)).toBeNull();
  });

  it('finds this process, its parent, and nothing for one that has ended', () => {
    expect(processIds()).toContain(process.pid);
    expect(readProcStat(process.pid)).toMatchObject({
      pid: process.pid,
      ppid: process.ppid,
      comm: expect.any(String),
    });
    // Linux pids stay below 2 ** 22, so this one cannot exist.
    expect(readProcStat(2 ** 22 + 1)).toBeNull();
  });
});
