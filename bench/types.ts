/** One row of the benchmark table: a measurement against its baseline from the same run. */
export interface BenchRow {
  name: string;
  /** What the measurement is compared with. */
  baseline: string;
  value: number;
  baselineValue: number;
  unit: string;
  /** value / baselineValue. */
  ratio: number;
  /** Extra figures (peak memory, counts, time to first byte). */
  note?: string;
}

export type Bench = () => Promise<BenchRow[]>;

export const row = (r: Omit<BenchRow, "ratio">): BenchRow => ({ ...r, ratio: r.value / r.baselineValue });
