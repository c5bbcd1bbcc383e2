// The Android manifests of a prebuilt project and of the libraries it links, read without Gradle:
// what the manifest merger would make of their permissions.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';

export interface Permission {
  name: string;
  remove: boolean;
}

/** The `<uses-permission>` elements of a manifest, with their `tools:node="remove"` markers. */
export function permissionsOf(manifest: string): Permission[] {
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
export function zipEntry(zip: Buffer, name: string): Buffer {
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

/**
 * The library manifests that ship in node_modules, of every library autolinking links in the
 * project at `project`, named by their path under `modules`.
 */
export function libraryManifests(
  project: string,
  modules: string,
): { origin: string; manifest: string }[] {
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
  const found: { origin: string; manifest: string }[] = [];
  for (const dir of sources) {
    const file = path.join(dir, 'src/main/AndroidManifest.xml');
    try {
      found.push({ origin: path.relative(modules, file), manifest: readFileSync(file, 'utf8') });
    } catch {
      // A library without a manifest of its own.
    }
    // Expo's modules also ship prebuilt, as AARs in a local Maven repository.
    const repo = path.join(dir, '..', 'local-maven-repo');
    for (const aar of findFiles(repo, '.aar')) {
      found.push({
        origin: path.relative(modules, aar),
        manifest: zipEntry(readFileSync(aar), 'AndroidManifest.xml').toString('utf8'),
      });
    }
  }
  return found;
}
