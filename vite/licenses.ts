/*
 * Gathers the name, version, licence and licence text of npm packages from their installed folders
 * and serves or emits them as JSON. The dev server walks the declared dependencies from the root
 * package.json on each request; a build instead maps the module ids of the bundle back to package
 * folders. Both routes read a folder the same way and sort by name, so the result has one shape.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

interface PackageJson {
  name: string;
  version: string;
  license?: string | { type: string };
  dependencies?: Record<string, string>;
}

function packageDir(name: string, from: string): string | undefined {
  // Climbs towards the file system root, so a nested copy wins over a hoisted one: from
  // /app/node_modules/a, package b is tried in a's own node_modules before /app/node_modules/b. At
  // the root dirname returns its argument, which ends the search.
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

function licenseText(dir: string): string {
  // The whole name must match, in any case: LICENSE, licence.md and COPYING.txt do, LICENSE-MIT
  // does not. Without a match the text is empty.
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
  return file ? readFileSync(join(dir, file), 'utf8') : '';
}

function readEntry(dir: string): LicenseEntry {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
  const license = typeof pkg.license === 'object' ? pkg.license.type : (pkg.license ?? 'unknown');
  return { name: pkg.name, version: pkg.version, license, text: licenseText(dir) };
}

/** The package folder of a module file inside node_modules, e.g. node_modules/@ionic/react. */
function packageRootOf(file: string): string | undefined {
  const match = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(file.replace(/\\/g, '/').replace(/^\0/, ''));
  return match?.[1];
}

/** The runtime dependencies of the app, recursively (used while developing, before a bundle exists). */
export function collectLicenses(root: string, exclude: readonly string[] = []): LicenseEntry[] {
  const rootPackage = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageJson;
  // Keyed by folder rather than name: two installed versions of a package both get an entry, and
  // circular dependencies end.
  const seen = new Map<string, LicenseEntry>();
  // The exclusion covers direct dependencies only; an excluded package is still listed if another
  // one depends on it.
  const pending: Array<[string, string]> = Object.keys(rootPackage.dependencies ?? {})
    .filter((n) => !exclude.includes(n))
    .map((n) => [n, root]);
  while (pending.length > 0) {
    const [name, from] = pending.pop() as [string, string];
    const dir = packageDir(name, from);
    if (!dir || seen.has(dir)) continue;
    const entry = readEntry(dir);
    seen.set(dir, entry);
    for (const dependency of Object.keys(
      (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson).dependencies ?? {},
    ))
      pending.push([dependency, dir]);
  }
  return sortEntries([...seen.values()]);
}

function sortEntries(entries: LicenseEntry[]): LicenseEntry[] {
  return entries.sort((a, b) => a.name.localeCompare(b.name));
}

const fileName = 'licenses.json';

/**
 * Writes licenses.json beside the app: the licence of every npm package whose code is in the bundle.
 * While developing it is served from the declared dependencies instead.
 */
export function licensesPlugin(root: string, serverOnly: readonly string[]): Plugin {
  return {
    name: 'qiraatly-licenses',
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_request, response) => {
        response.setHeader('Content-Type', 'application/json');
        response.end(JSON.stringify(collectLicenses(root, serverOnly)));
      });
    },
    generateBundle() {
      const dirs = new Set<string>();
      for (const id of this.getModuleIds()) {
        const dir = packageRootOf(id);
        if (dir && existsSync(join(dir, 'package.json'))) dirs.add(dir);
      }
      const entries = sortEntries([...dirs].map(readEntry));
      this.emitFile({ type: 'asset', fileName, source: JSON.stringify(entries) });
    },
  };
}
