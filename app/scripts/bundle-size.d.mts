/**
 * Gives TypeScript callers the types of bundle-size.mjs: a manifest read from a build is walked to
 * a set of files, whose sizes are summed.
 */
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}
export type Manifest = Record<string, ManifestChunk>;
export const BUDGET_LAUNCH_GZ: number;
export function readManifest(distDir: string): Manifest;
export function closure(manifest: Manifest, key: string, into?: Set<string>): Set<string>;
export function launchRoute(manifest: Manifest): Set<string>;
export function size(distDir: string, files: Iterable<string>): { raw: number; gz: number };
