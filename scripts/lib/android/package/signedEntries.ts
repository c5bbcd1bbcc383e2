// What a jar signature lists against what the zip holds. jarsigner says "jar verified." for an
// AAB whose signed entry was removed after signing (it only warns of "nonexistent signed
// entries"), so the lists are compared here, for an AAB and for an APK signed with v1 too.
import type { ZipEntry } from './zip';

export const JAR_MANIFEST = 'META-INF/MANIFEST.MF';

/** The signature's own files, which no signature lists: META-INF/MANIFEST.MF, *.SF, *.RSA, … */
const isSignatureFile = (name: string) =>
  /^META-INF\/(?:MANIFEST\.MF|[^/]+\.(?:SF|RSA|DSA|EC)|SIG-[^/]+)$/i.test(name);

/**
 * The entries a jar manifest lists, by its `Name:` attributes. Its lines are wrapped at 72 bytes,
 * each continuation starting with one space; sections are separated by blank lines.
 */
export function manifestNames(manifest: string): string[] {
  const lines = manifest.replace(/\r\n?/g, '\n').replace(/\n /g, '').split('\n');
  return lines.flatMap((line) => {
    const name = /^Name: ?(.*)$/i.exec(line);
    return name ? [name[1]!] : [];
  });
}

/**
 * One line per entry the signature lists that the zip lacks, and per entry of the zip that it
 * does not list (directories and the signature's own files aside). None when there is no jar
 * signature: an unsigned package, or an APK signed with v2+ only, whose signature covers every
 * byte.
 */
export async function signedEntryProblems(entries: readonly ZipEntry[]): Promise<string[]> {
  const manifest = entries.find((entry) => entry.name === JAR_MANIFEST);
  // A jar manifest without a signature file beside it is a library's, packaged as a resource.
  const signed = entries.some((entry) => /^META-INF\/[^/]+\.SF$/i.test(entry.name));
  if (manifest === undefined || !signed) return [];
  const listed = new Set(manifestNames((await manifest.read()).toString('utf8')));
  const held = new Set(
    entries
      .map((entry) => entry.name)
      .filter((name) => !name.endsWith('/') && !isSignatureFile(name)),
  );
  return [
    ...[...listed]
      .filter((name) => !held.has(name))
      .map(
        (name) =>
          `${name}: signed (${JAR_MANIFEST} lists it) but not in the package: removed after signing`,
      ),
    ...[...held]
      .filter((name) => !listed.has(name))
      .map((name) => `${name}: in the package but no signature covers it: added after signing`),
  ];
}
