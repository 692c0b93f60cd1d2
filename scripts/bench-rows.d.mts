export interface Figure {
  area: string;
  name: string;
  value?: string;
  number?: number;
  unit?: string;
  max?: number;
  min?: number;
  note?: string;
  /** One figure per run: the row shows their median and spread. */
  runs?: number[];
  /** How a number of this row is written (without its unit). */
  format?: (n: number) => string;
}
export function figure(row: Figure): unknown;
export function median(xs: number[]): number;
export function spread(xs: number[], format?: (n: number) => string): string;
