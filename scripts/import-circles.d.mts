/**
 * Lists import cycles under `dir`; a self-importing module forms its own.
 */
export function importCircles(dir: string): string[][];
