// Native libraries laid out for 16 KB pages, as Google Play requires of an app that targets
// Android 15 and later: every LOAD segment aligned to 16 KB (4 KB for a 32-bit ABI), and in an APK
// each library stored uncompressed on a page boundary of the zip, so that it loads in place.
import type { PackageKind } from './contents';
import { type ElfLoadSegments, readElfLoadSegments } from './elf';
import type { ZipEntry } from './zip';

const PAGE_16K = 16384;
const PAGE_4K = 4096;
/** ABIs whose processes may run on 16 KB pages; 32-bit Android runs on 4 KB pages only. */
const ABIS_32_BIT = new Set(['armeabi', 'armeabi-v7a', 'x86', 'mips']);

const NATIVE_LIBRARY = {
  apk: /^lib\/([^/]+)\/[^/]+\.so$/,
  // Every module of a bundle: base, and any feature module.
  aab: /^(?!META-INF\/|BUNDLE-METADATA\/)[^/]+\/lib\/([^/]+)\/[^/]+\.so$/,
};

const isPowerOfTwo = (n: number) => n > 0 && Number.isInteger(Math.log2(n));
const kb = (bytes: number) => `${bytes / 1024} KB`;

/** Each native library of the package against the page sizes it may run on. */
export async function pageAlignment(
  kind: PackageKind,
  entries: ZipEntry[],
): Promise<{ problems: string[]; passed: string[] }> {
  const problems: string[] = [];
  const abis = new Set<string>();
  let libraries = 0;
  for (const entry of entries) {
    const abi = NATIVE_LIBRARY[kind].exec(entry.name)?.[1];
    if (abi === undefined) continue;
    libraries++;
    abis.add(abi);
    let elf: ElfLoadSegments;
    try {
      elf = readElfLoadSegments(await entry.read());
    } catch (error) {
      problems.push(`${entry.name}: ${(error as Error).message}`);
      continue;
    }
    const required = elf.bits === 32 && ABIS_32_BIT.has(abi) ? PAGE_4K : PAGE_16K;
    const short = elf.loads.filter(({ align }) => align < required || !isPowerOfTwo(align));
    if (elf.loads.length === 0) problems.push(`${entry.name}: no LOAD segment`);
    if (short.length > 0) {
      problems.push(
        `${entry.name}: LOAD segments aligned to ` +
          short.map(({ index, align }) => `${align} (program header ${index})`).join(', ') +
          `; expected a power of two of at least ${required} (${kb(required)})`,
      );
    }
    if (kind === 'apk') {
      if (entry.compressionMethod !== 0) {
        problems.push(
          `${entry.name}: compressed (zip method ${entry.compressionMethod}); expected stored, so ` +
            'that it loads in place from the APK (Gradle: packaging.jniLibs.useLegacyPackaging false)',
        );
      } else if (entry.dataStart % required !== 0) {
        problems.push(
          `${entry.name}: stored at byte ${entry.dataStart} of the zip, not on a ${kb(required)} ` +
            `boundary (a multiple of ${required}); zipalign -P 16, or Android Gradle plugin 8.5.1+, aligns it`,
        );
      }
    }
  }
  if (problems.length > 0) return { problems, passed: [] };
  const thirtyTwo = [...abis].filter((abi) => ABIS_32_BIT.has(abi)).sort();
  const where =
    kind === 'apk'
      ? ', each stored on a page boundary of the zip'
      : '; the zip alignment is applied by Google Play when it generates the APKs';
  const passed =
    libraries === 0
      ? 'no native libraries'
      : `${libraries} native libraries (${[...abis].sort().join(', ')}): every LOAD segment ` +
        `aligned to 16 KB${thirtyTwo.length > 0 ? ` (4 KB for 32-bit ${thirtyTwo.join(', ')})` : ''}${where}`;
  return { problems, passed: [passed] };
}
