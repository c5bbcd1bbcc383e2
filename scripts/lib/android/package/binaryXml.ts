// An APK's AndroidManifest.xml, in Android's binary XML.
import { type ManifestElement, manifestOf } from './manifest';

/**
 * The elements of an APK's AndroidManifest.xml, Android's binary XML: a string pool, a map from
 * attribute names to resource ids, then one chunk per element's start and end.
 */
function binaryXmlElements(xml: Buffer): ManifestElement[] {
  if (xml.length < 8 || xml.readUInt16LE(0) !== 0x0003) throw new Error('not Android binary XML');
  const end = xml.readUInt32LE(4);
  if (end > xml.length) throw new Error(`cut short: ${xml.length} of ${end} bytes`);
  let strings: string[] = [];
  let ids: number[] = [];
  const open: string[] = [];
  const elements: ManifestElement[] = [];
  let chunk = xml.readUInt16LE(2);
  while (chunk + 8 <= end) {
    const type = xml.readUInt16LE(chunk);
    const headerSize = xml.readUInt16LE(chunk + 2);
    const size = xml.readUInt32LE(chunk + 4);
    if (size < 8 || chunk + size > end) throw new Error(`chunk at byte ${chunk} overruns the file`);
    if (type === 0x0001) {
      strings = readStringPool(xml.subarray(chunk, chunk + size));
    } else if (type === 0x0180) {
      ids = [];
      for (let at = chunk + headerSize; at + 4 <= chunk + size; at += 4) {
        ids.push(xml.readUInt32LE(at));
      }
    } else if (type === 0x0102) {
      const element = chunk + headerSize;
      open.push(strings[xml.readUInt32LE(element + 4)] ?? '');
      const first = element + xml.readUInt16LE(element + 8);
      const stride = xml.readUInt16LE(element + 10);
      const count = xml.readUInt16LE(element + 12);
      const attributes: ManifestElement['attributes'] = [];
      for (let i = 0; i < count; i++) {
        const attribute = first + i * stride;
        const name = xml.readUInt32LE(attribute + 4);
        const raw = xml.readUInt32LE(attribute + 8);
        const dataType = xml.readUInt8(attribute + 15);
        const data = xml.readInt32LE(attribute + 16);
        // TYPE_STRING, or the raw text aapt keeps beside a value; else the value's data (an
        // int, a boolean, a resource reference), which no check here reads as text.
        const text =
          dataType === 0x03 ? strings[data] : raw !== 0xffffffff ? strings[raw] : undefined;
        attributes.push({ name: strings[name] ?? '', resourceId: ids[name], value: text ?? data });
      }
      elements.push({ path: open.join('/'), attributes });
    } else if (type === 0x0103) {
      open.pop();
    }
    chunk += size;
  }
  return elements;
}

function readStringPool(pool: Buffer): string[] {
  const headerSize = pool.readUInt16LE(2);
  const count = pool.readUInt32LE(8);
  const utf8 = (pool.readUInt32LE(16) & 0x100) !== 0;
  const stringsStart = pool.readUInt32LE(20);
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + pool.readUInt32LE(headerSize + i * 4);
    if (utf8) {
      // The length in characters, then in bytes; each one byte, or two with the high bit set.
      at += pool.readUInt8(at) & 0x80 ? 2 : 1;
      let bytes = pool.readUInt8(at);
      if (bytes & 0x80) bytes = ((bytes & 0x7f) << 8) | pool.readUInt8(at + 1);
      at += bytes > 0x7f ? 2 : 1;
      strings.push(pool.toString('utf8', at, at + bytes));
    } else {
      let units = pool.readUInt16LE(at);
      if (units & 0x8000) {
        units = ((units & 0x7fff) << 16) | pool.readUInt16LE(at + 2);
        at += 4;
      } else {
        at += 2;
      }
      strings.push(pool.toString('utf16le', at, at + units * 2));
    }
  }
  return strings;
}

/** The manifest of an APK. */
export const readBinaryManifest = (xml: Buffer) => manifestOf(binaryXmlElements(xml));
