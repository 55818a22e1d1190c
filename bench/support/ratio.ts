// The ratio benchmarks' figures: percentiles of the timed path and its floor, printed as a table
// with the goal on the median ratio.

export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

/** Sorts both timings in place and prints the median and p99 of each, their ratio and the goal. */
export function printRatio(
  name: string,
  times: number[],
  floorTimes: number[],
  goal: number,
): void {
  times.sort((x, y) => x - y);
  floorTimes.sort((x, y) => x - y);
  const rows = [
    [name, percentile(times, 50), percentile(times, 99)],
    ["floor", percentile(floorTimes, 50), percentile(floorTimes, 99)],
  ] as const;
  const ratioMedian = rows[0][1] / rows[1][1];
  const ratioP99 = rows[0][2] / rows[1][2];
  const width = Math.max(name.length, "ratio".length);
  console.log(`| ${"path".padEnd(width)} | median ms | p99 ms |`);
  console.log(`|${"-".repeat(width + 2)}|-----------|--------|`);
  for (const [label, median, p99] of rows) {
    console.log(
      `| ${label.padEnd(width)} | ${median.toFixed(3).padStart(9)} | ${p99.toFixed(3).padStart(6)} |`,
    );
  }
  console.log(
    `| ${"ratio".padEnd(width)} | ${ratioMedian.toFixed(2).padStart(9)} | ${ratioP99.toFixed(2).padStart(6)} |`,
  );
  console.log(`goal: median ratio <= ${goal}: ${ratioMedian <= goal ? "met" : "NOT met"}`);
}
