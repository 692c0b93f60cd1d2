/**
 * Rows parsed from a README folder table feed both checks, which return sorted findings, empty
 * when tree and table agree.
 */
export interface FolderRow {
  folders: string[];
  lives: string;
  mayImport: MayImport;
  /**
   * When true, a production module's import from these folders is a finding even if its own row
   * allows everything.
   */
  testsOnly: boolean;
}
export interface MayImport {
  everything: boolean;
  entries: (
    | { folder: string; typesOnly: boolean }
    | { module: string; typesOnly: boolean }
    | { topLevel: true; typesOnly: boolean }
  )[];
}
export function readFolderTable(readme: string, heading: string): FolderRow[];
export function readMayImport(cell: string): MayImport;
export function importFindings(srcDir: string, rows: FolderRow[]): string[];
export function fileTableFindings(
  srcDir: string,
  rows: FolderRow[],
  options?: { unlisted?: string[] },
): string[];
export const TABLES: { src: string; heading: string }[];
