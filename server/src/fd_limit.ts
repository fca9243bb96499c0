/**
 * The process's limit on open files, which bounds how many sockets it can hold. Node
 * has no call for setrlimit, so the soft limit is raised to the hard one with the
 * system's `prlimit` where there is one; elsewhere it stays as it is.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The soft and hard limits on open files, or null where /proc is not there to read. */
export function fileLimits(): { soft: number; hard: number } | null {
  let text: string;
  try {
    text = fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!match) return null;
  const read = (value: string) => (value === 'unlimited' ? Infinity : Number(value));
  return { soft: read(match[1]!), hard: read(match[2]!) };
}

/** Raises the soft limit on open files to the hard limit, best effort; returns the soft limit in force. */
export function raiseFileLimit(): number | null {
  const limits = fileLimits();
  if (!limits || limits.soft >= limits.hard || !Number.isFinite(limits.hard)) return limits?.soft ?? null;
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${limits.hard}:${limits.hard}`], { stdio: 'ignore', timeout: 2000 });
  } catch {
    // No prlimit, or not allowed: the limit stays, and the socket cap follows it.
  }
  return fileLimits()?.soft ?? limits.soft;
}
