/** One measured figure. Each `*.bench.ts` default-exports an async function returning its figures. */
export interface BenchFigure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
}
