export interface BenchResult {
  name: string;
  baseline: string;
  /** The subject's value, and the baseline's, in `unit` (milliseconds unless given). */
  ms: number;
  baselineMs: number;
  /** The highest ratio that meets the goal; without one the line is for reference. */
  goal?: number;
  unit?: string;
}

async function timeOnce(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times the subject and its baseline in alternation, run by run, so that noise from a shared
 * machine falls on both alike; the ratio of the two medians is what is reported.
 */
export async function compare(
  name: string,
  subject: () => Promise<unknown> | unknown,
  baseline: string,
  baselineFn: () => Promise<unknown> | unknown,
  goal: number,
  { runs = 300, warmup = 20 } = {},
): Promise<BenchResult> {
  for (let i = 0; i < warmup; i++) {
    await subject();
    await baselineFn();
  }
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    subjectTimes.push(await timeOnce(subject));
    baselineTimes.push(await timeOnce(baselineFn));
  }
  return { name, baseline, ms: median(subjectTimes), baselineMs: median(baselineTimes), goal };
}

export function report(results: BenchResult[]): boolean {
  let allMet = true;
  for (const r of results) {
    const ratio = r.ms / r.baselineMs;
    const met = r.goal === undefined || ratio <= r.goal;
    const unit = r.unit ?? 'ms';
    allMet &&= met;
    const verdict =
      r.goal === undefined ? 'for reference' : `goal <= ${r.goal}x: ${met ? 'met' : 'MISSED'}`;
    console.log(
      `${r.name}: ${r.ms.toFixed(3)} ${unit} = ${ratio.toFixed(2)}x ${r.baseline} (${r.baselineMs.toFixed(3)} ${unit}); ${verdict}`,
    );
  }
  return allMet;
}
