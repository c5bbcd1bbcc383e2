// The Android manifests of a prebuilt project and of the libraries it links, read without Gradle:
// what the manifest merger would make of their permissions.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';

export interface Permission {
  name: string;
  remove: boolean;
}

/** The `<uses-permission>` elements of a manifest, with their `tools:node="remove"` markers. */
function permissionsOf(manifest: string): Permission[] {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].map(
    ([, attributes]) => ({
      name: /android:name="([^"]+)"/.exec(attributes!)?.[1] ?? '?',
      remove: /tools:node="remove"/.test(attributes!),
    }),
  );
}

/** The files under `dir` whose names end with `ending`; none when there is no such folder. */
export function findFiles(dir: string, ending: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory()
      ? findFiles(file, ending)
      : name.endsWith(ending)
        ? [file]
        : [];
  });
}

/** One file of a zip archive (an AAR), found through the archive's central directory. */
function zipEntry(zip: Buffer, name: string): Buffer {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let entry = zip.readUInt32LE(end + 16);
  for (let count = zip.readUInt16LE(end + 10); count > 0; count -= 1) {
    const nameLength = zip.readUInt16LE(entry + 28);
    const next =
      entry + 46 + nameLength + zip.readUInt16LE(entry + 30) + zip.readUInt16LE(entry + 32);
    if (zip.toString('utf8', entry + 46, entry + 46 + nameLength) === name) {
      const method = zip.readUInt16LE(entry + 10);
      const size = zip.readUInt32LE(entry + 20);
      const local = zip.readUInt32LE(entry + 42);
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      return method === 8 ? inflateRawSync(data) : data;
    }
    entry = next;
  }
  throw new Error(`${name} is not in the archive`);
}

/** The Android source folders of every library autolinking links in `project`, React Native's own. */
function linkedLibraryDirs(project: string): string[] {
  const autolinking = path.join(
    path.dirname(require.resolve('expo-modules-autolinking/package.json', { paths: [project] })),
    'bin',
    'expo-modules-autolinking.js',
  );
  const run = (args: string[]) =>
    JSON.parse(
      execFileSync(process.execPath, [autolinking, ...args], { cwd: project, encoding: 'utf8' }),
    );
  const sources = new Set<string>();
  const reactNative = run(['react-native-config', '--json', '--platform', 'android']);
  for (const dependency of Object.values(
    reactNative.dependencies as Record<string, { platforms: { android?: { sourceDir: string } } }>,
  )) {
    if (dependency.platforms.android) sources.add(dependency.platforms.android.sourceDir);
  }
  const expoModules = run(['resolve', '--platform', 'android', '--json']);
  for (const module of expoModules.modules as { projects: { sourceDir: string }[] }[]) {
    for (const project of module.projects) sources.add(project.sourceDir);
  }
  // React Native's own library: the build takes the same manifest from Maven.
  sources.add(path.join(reactNative.reactNativePath, 'ReactAndroid'));
  return [...sources];
}

/** Expo's modules also ship prebuilt, as AARs in a local Maven repository beside their sources. */
const localMavenRepo = (dir: string) => path.join(dir, '..', 'local-maven-repo');

/**
 * The library manifests that ship in node_modules, of every library autolinking links in the
 * project at `project`, named by their path under `modules`.
 */
function libraryManifests(
  project: string,
  modules: string,
): { origin: string; manifest: string }[] {
  const found: { origin: string; manifest: string }[] = [];
  for (const dir of linkedLibraryDirs(project)) {
    const file = path.join(dir, 'src/main/AndroidManifest.xml');
    try {
      found.push({ origin: path.relative(modules, file), manifest: readFileSync(file, 'utf8') });
    } catch {
      // A library without a manifest of its own.
    }
    for (const aar of findFiles(localMavenRepo(dir), '.aar')) {
      found.push({
        origin: path.relative(modules, aar),
        manifest: zipEntry(readFileSync(aar), 'AndroidManifest.xml').toString('utf8'),
      });
    }
  }
  return found;
}

/** The Maven coordinates (group:name) that a Gradle file or a POM asks for. */
function mavenDependenciesOf(text: string, catalog: Record<string, string> = {}): string[] {
  const found = [
    // Gradle: implementation 'g:n:v', api("g:n"); a platform (a BOM) is no library.
    ...[
      ...text.matchAll(
        /^\s*(?:implementation|api)\s*\(?\s*["']([\w.-]+):([\w.-]+)(?::[^"']*)?["']/gm,
      ),
    ].map(([, group, name]) => `${group}:${name}`),
    // Gradle with a version catalog: api(libs.androidx.appcompat).
    ...[...text.matchAll(/^\s*(?:implementation|api)\s*\(\s*libs\.([\w.]+)\s*\)/gm)].flatMap(
      ([, alias]) => catalog[alias!.replace(/\./g, '-')] ?? [],
    ),
    // A POM's dependencies, but for tests.
    ...[...text.matchAll(/<dependency>([^]*?)<\/dependency>/g)]
      .filter(([, body]) => !/<scope>test<\/scope>/.test(body!))
      .map(([, body]) => {
        const tag = (name: string) => new RegExp(`<${name}>([^<]+)</${name}>`).exec(body!)?.[1];
        return `${tag('groupId')}:${tag('artifactId')}`;
      }),
  ];
  return [...new Set(found)];
}

/** A Gradle version catalog's libraries, alias to group:name. */
function versionCatalog(toml: string): Record<string, string> {
  const section = /^\[libraries\]\n([^]*?)(?:^\[|$(?![^]))/m.exec(toml)?.[1] ?? '';
  return Object.fromEntries(
    [...section.matchAll(/^([\w-]+)\s*=\s*\{([^}]*)\}/gm)].flatMap(([, alias, body]) => {
      const module = /module\s*=\s*"([^"]+)"/.exec(body!)?.[1];
      const group = /group\s*=\s*"([^"]+)"/.exec(body!)?.[1];
      const name = /name\s*=\s*"([^"]+)"/.exec(body!)?.[1];
      const coordinate = module ?? (group && name ? `${group}:${name}` : undefined);
      return coordinate ? [[alias!, coordinate]] : [];
    }),
  );
}

/**
 * The libraries that Gradle fetches from Maven for the project at `project`, whose manifests are
 * not in node_modules: each asked for by a linked library (its Gradle file, or the POM of its
 * prebuilt AAR) or by the app's own Gradle file, beside the packages (under `modules`) that ask
 * for it. Libraries that those fetch in turn are not listed: only Gradle resolves them.
 */
export function mavenLibraries(project: string, modules: string): Map<string, Set<string>> {
  const asked = new Map<string, Set<string>>();
  const ask = (coordinate: string, by: string) =>
    asked.set(coordinate, (asked.get(coordinate) ?? new Set()).add(by));
  // React Native's own library is read from its sources (react-native is its old name).
  const local = new Set(['com.facebook.react:react-android', 'com.facebook.react:react-native']);
  const packageOf = (file: string) => {
    const parts = path.relative(modules, file).split(path.sep);
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  };
  const sources: { by: string; text: string; catalog?: Record<string, string> }[] = [];
  for (const dir of linkedLibraryDirs(project)) {
    for (const name of ['build.gradle', 'build.gradle.kts']) {
      const file = path.join(dir, name);
      if (!existsSync(file)) continue;
      const catalogFile = path.join(dir, '..', 'gradle', 'libs.versions.toml');
      sources.push({
        by: packageOf(file),
        text: readFileSync(file, 'utf8'),
        catalog: existsSync(catalogFile) ? versionCatalog(readFileSync(catalogFile, 'utf8')) : {},
      });
    }
    for (const pom of findFiles(localMavenRepo(dir), '.pom')) {
      const text = readFileSync(pom, 'utf8');
      const tag = (name: string) =>
        new RegExp(`<project[^]*?<${name}>([^<]+)</${name}>`).exec(
          text.replace(/<parent>[^]*?<\/parent>/, ''),
        )?.[1];
      local.add(`${tag('groupId')}:${tag('artifactId')}`);
      sources.push({ by: packageOf(pom), text });
    }
  }
  const appGradle = path.join(project, 'android/app/build.gradle');
  if (existsSync(appGradle)) {
    sources.push({ by: 'the app', text: readFileSync(appGradle, 'utf8') });
  }
  for (const { by, text, catalog } of sources) {
    for (const coordinate of mavenDependenciesOf(text, catalog)) {
      if (!local.has(coordinate)) ask(coordinate, by);
    }
  }
  return asked;
}

/**
 * The permissions docs/android.md's data safety table says ship (kept) and are removed, with
 * `${applicationId}` where it says `<application id>`.
 */
export function documentedPermissions(root: string): { kept: Set<string>; removed: Set<string> } {
  const docs = readFileSync(path.join(root, 'docs/android.md'), 'utf8');
  const section = /\n## Data safety[^\n]*\n([^]*?)(?:\n## |$(?![^]))/.exec(docs)?.[1] ?? '';
  const kept = new Set<string>();
  const removed = new Set<string>();
  for (const [, names, use] of section.matchAll(/^\| ([^|]*`[^|]*) \|[^|]*\| (kept|removed)\b/gm)) {
    for (const [, name] of names!.matchAll(/`([^`]+)`/g)) {
      (use === 'kept' ? kept : removed).add(name!.replace('<application id>', '${applicationId}'));
    }
  }
  if (kept.size === 0) throw new Error(`docs/android.md in ${root} has no table of permissions`);
  return { kept, removed };
}

/**
 * Where the permissions of a package's manifest differ from docs/android.md's table, one line
 * each: one the table does not keep, or one it keeps that the package does not ask for.
 */
export function permissionDifferences(
  permissions: readonly string[],
  documented: { kept: Set<string>; removed: Set<string> },
  applicationId: string,
): string[] {
  const ofThisApp = (name: string) => name.replace('${applicationId}', applicationId);
  const kept = new Set([...documented.kept].map(ofThisApp));
  const removed = new Set([...documented.removed].map(ofThisApp));
  const asked = new Set(permissions);
  return [
    ...[...asked]
      .filter((name) => !kept.has(name))
      .map((name) =>
        removed.has(name)
          ? `asks for ${name}, which docs/android.md's data safety table removes`
          : `asks for ${name}, which docs/android.md's data safety table does not list: add it, with who asks for it and why, or block it (android.blockedPermissions)`,
      ),
    ...[...kept]
      .filter((name) => !asked.has(name))
      .map(
        (name) =>
          `does not ask for ${name}, which docs/android.md's data safety table keeps: the table is out of date`,
      ),
  ];
}

/**
 * The permissions of a prebuilt project's release as the manifest merger makes them: the app's
 * manifest, every linked library's that ships in node_modules, and what the libraries that Gradle
 * fetches from Maven are known to ask for (`maven`); the app's `tools:node="remove"` wins. Each
 * permission with where it comes from, and the ones removed.
 */
export function mergedPermissions(
  project: string,
  modules: string,
  androidPackage: string,
  maven: { library: string; permissions: string[] }[],
): { merged: Map<string, Set<string>>; removed: Set<string>; libraries: number } {
  const removed = new Set<string>();
  const merged = new Map<string, Set<string>>();
  const ofThisApp = (name: string) => name.replace('${applicationId}', androidPackage);
  const app = permissionsOf(
    readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
  );
  for (const permission of app) if (permission.remove) removed.add(permission.name);
  const add = (name: string, origin: string) => {
    if (!removed.has(ofThisApp(name))) {
      merged.set(ofThisApp(name), (merged.get(ofThisApp(name)) ?? new Set()).add(origin));
    }
  };
  for (const permission of app) if (!permission.remove) add(permission.name, 'app');
  const manifests = libraryManifests(project, modules);
  for (const { origin, manifest } of manifests) {
    for (const permission of permissionsOf(manifest)) add(permission.name, origin);
  }
  for (const { library, permissions } of maven) {
    for (const name of permissions) add(name, `${library}, from Maven: known, not read`);
  }
  return { merged, removed, libraries: manifests.length };
}
