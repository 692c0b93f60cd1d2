export interface Figure {
  area: string;
  name: string;
  value?: string;
  number?: number;
  unit?: string;
  max?: number;
  min?: number;
  note?: string;
}
export function figure(row: Figure): unknown;
