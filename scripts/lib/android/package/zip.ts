// A package's zip: each entry with where its data lies in the file (an APK's stored libraries
// must lie on a page boundary), read only when asked for.
import yauzl from 'yauzl';

/** One entry of a package's zip. */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  compressionMethod: number;
  /** Where the entry's data starts in the file: after its local header, name and extra field. */
  dataStart: number;
  read(): Promise<Buffer>;
}

/** Visits the zip's entries, the file open until `visit` has ended. */
export async function withZip<T>(
  file: string,
  visit: (entries: ZipEntry[]) => Promise<T>,
): Promise<T> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
  try {
    const raw: yauzl.Entry[] = [];
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        raw.push(entry);
        zip.readEntry();
      });
      zip.on('end', resolve);
      zip.on('error', reject);
      zip.readEntry();
    });
    const entries: ZipEntry[] = [];
    for (const entry of raw) {
      const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
      entries.push({
        name: entry.fileName,
        compressionMethod: entry.compressionMethod,
        dataStart: fileDataStart,
        read: async () => {
          const chunks: Buffer[] = [];
          for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk);
          return Buffer.concat(chunks);
        },
      });
    }
    return await visit(entries);
  } finally {
    zip.close();
  }
}
