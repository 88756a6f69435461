// Timing helpers shared by the benchmarks.
import { performance } from 'node:perf_hooks';

export function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * With 30 samples the median is sorted[15], the upper of the two middle values, and p95 is
 * sorted[28], the second largest. An empty array gives a NaN mean and undefined for the others.
 */
export function stats(samples: number[]): { mean: number; median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    mean: samples.reduce((s, x) => s + x, 0) / samples.length,
    median: sorted[Math.floor(sorted.length / 2)],
    p95: sorted[Math.floor(sorted.length * 0.95)],
  };
}

/** The middle sample. */
export const median = (samples: number[]): number => stats(samples).median;

export const ms = (x: number) => x.toFixed(3).padStart(7);
