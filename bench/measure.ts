// Timing helpers shared by the benchmarks: every figure is a median, so one slow moment of a shared machine
// does not decide it.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

/** The middle value (the upper of the two middles for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Median milliseconds of `runs` calls. */
export function time(runs: number, action: (run: number) => void): number {
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    action(run);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** The floor of a file write: the same bytes written whole and flushed to the disk, nothing else. */
export function writeFloor(file: string, bytes: Buffer): void {
  const fd = openSync(file, 'w');
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
