// The plant server's resident memory, read from the kernel.
import { readFileSync } from 'node:fs';
import type { RunningServer } from '../e2e/plantServer';

/**
 * The process that runs the server's code: the one started, unless it is tsx's launcher, which
 * runs the code in a child of its own.
 */
export function serverPid(server: RunningServer): number {
  const pid = server.process.pid ?? 0;
  const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  if (!command.includes('tsx/dist/cli')) return pid;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  return Number(children[0]) || pid;
}

/** Resident memory of the process in MiB. */
export function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN) / 1024;
}

/** Samples the resident memory every few milliseconds until stopped; answers the highest seen. */
export function watchPeak(pid: number, everyMs = 20): { stop(): number } {
  let peak = residentMiB(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, residentMiB(pid));
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, residentMiB(pid));
    },
  };
}

export const mib = (value: number) => `${value.toFixed(0)} MiB`;
