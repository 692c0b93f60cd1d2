/*
 * Reads the app's sources as text, collects the package names they import and keeps those whose
 * manifest declares native code. The resulting list is then compared with what the Android and iOS
 * project files mention. Nothing is built or synced here: each check works on files on disk, with
 * paths taken from the app directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The committed Android and iOS projects against the plugins the app's code loads: a plugin
// imported but never synced is missing on the device, one synced but no longer imported is dead
// weight (and permissions) in every package.

const appDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Resolves packages as the app's own code would, starting from its package.json.
 */
const requireFromApp = createRequire(join(appDir, 'package.json'));
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');

/**
 * Walks the folders recursively and leaves out test files, so a package that only tests import
 * does not count as used by the app.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Package names imported anywhere in the app's code (static and dynamic imports). */
function importedPackages(sources: string[]): Set<string> {
  const names = new Set<string>();
  // Matches `from 'x'`, `import('x')` and a bare `import 'x'`. The first character may not be a
  // dot or a slash, which leaves relative paths out.
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"./][^'"]*)['"]/g;
  for (const text of sources) {
    for (const [, specifier] of text.matchAll(pattern)) {
      const parts = specifier!.split('/');
      names.add(specifier!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return names;
}

type Kind = 'capacitor' | 'cordova';

/** Whether an installed package carries native code, and of which plugin kind. */
function pluginKind(name: string): Kind | null {
  let manifest: { capacitor?: { android?: unknown; ios?: unknown }; cordova?: unknown };
  try {
    manifest = JSON.parse(readFileSync(requireFromApp.resolve(`${name}/package.json`), 'utf8'));
  } catch {
    return null; // a Node built-in or a package without an exported package.json: not a plugin
  }
  // One platform is enough to count. Capacitor is asked first, so a manifest with both keys is a
  // Capacitor plugin.
  if (manifest.capacitor?.android || manifest.capacitor?.ios) return 'capacitor';
  if (manifest.cordova) return 'cordova';
  return null;
}

/** The packages the synced projects point at under node_modules. */
function syncedPackages(text: string, pattern: RegExp): Set<string> {
  // The pattern needs the `g` flag, since `matchAll` throws without it, and the package name as
  // its first group.
  return new Set(Array.from(text.matchAll(pattern), (m) => m[1]!));
}

const NODE_MODULE = String.raw`node_modules/((?:@[^/"]+/)?[^/"]+)`;

describe('native projects', () => {
  const used = [...importedPackages(sourceFiles(join(appDir, 'src')).map((f) => readFileSync(f, 'utf8')))]
    .map((name) => ({ name, kind: pluginKind(name) }))
    .filter((p): p is { name: string; kind: Kind } => p.kind !== null);
  const capacitor = used.filter((p) => p.kind === 'capacitor').map((p) => p.name);
  const all = used.map((p) => p.name);

  it('finds the plugins behind the platform, session and back-key modules', () => {
    // Proves that the scan finds something: with an empty list the loops over plugins below would
    // pass without checking anything.
    expect(all).toEqual(
      expect.arrayContaining([
        '@capacitor/app',
        '@capacitor/network',
        '@aparajita/capacitor-secure-storage',
        'onesignal-cordova-plugin',
      ]),
    );
  });

  it('Android includes exactly the Capacitor plugins the app imports, and the Cordova ones', () => {
    const settings = syncedPackages(
      read('android/capacitor.settings.gradle'),
      new RegExp(`new File\\('\\.\\./\\.\\./${NODE_MODULE}/android'\\)`, 'g'),
    );
    // Sorted lists compared for equality fail both on a plugin not synced and on one no longer
    // imported.
    expect([...settings].sort()).toEqual([...capacitor].sort());
    const build = read('android/app/capacitor.build.gradle');
    const projects = new Set(
      Array.from(build.matchAll(/implementation project\(':([^']+)'\)/g), (m) => m[1]),
    );
    const settingsText = read('android/capacitor.settings.gradle');
    for (const name of capacitor) {
      // Gradle uses its own project name for each plugin, so the name is looked up by the plugin's
      // folder and then sought among the build's dependencies.
      const project = new RegExp(
        `project\\(':([^']+)'\\)\\.projectDir = new File\\('[^']*${name}/android'\\)`,
      ).exec(settingsText)?.[1];
      expect(project && projects.has(project), `${name} is compiled into the app`).toBe(true);
    }
    for (const p of used.filter((u) => u.kind === 'cordova')) {
      expect(build, `${p.name} in the Cordova build`).toContain(`node_modules/${p.name}/`);
    }
  });

  it('iOS lists exactly the plugins the app imports as Swift packages', () => {
    const swift = syncedPackages(
      read('ios/App/CapApp-SPM/Package.swift'),
      new RegExp(`\\.package\\(name: "[^"]+", path: "(?:\\.\\./)+${NODE_MODULE}"\\)`, 'g'),
    );
    // The platform package is listed beside the plugins but is not one of them, so it is taken out
    // before the comparison. Unlike Android's settings file, this list must hold both plugin
    // kinds.
    swift.delete('@capacitor/ios');
    expect([...swift].sort()).toEqual([...all].sort());
  });

  it('the projects carry the configuration they were synced from', () => {
    const config = JSON.parse(read('capacitor.config.json')) as { appId: string; webDir: string };
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    );
    expect(config.webDir).toBe('dist-native');
  });
});
