// The LOAD segments of a native library, read from its ELF header: what decides whether the
// library loads on a device with 16 KB pages.

const PT_LOAD = 1;

export interface ElfLoadSegments {
  bits: 32 | 64;
  /** Each LOAD segment's program header index and p_align. */
  loads: { index: number; align: number }[];
}

/** The LOAD segments of a little-endian ELF file, from its header and program headers. */
export function readElfLoadSegments(elf: Buffer): ElfLoadSegments {
  if (elf.length < 52 || elf.readUInt32BE(0) !== 0x7f454c46) throw new Error('not an ELF file');
  const bits = elf[4] === 1 ? 32 : elf[4] === 2 ? 64 : undefined;
  if (bits === undefined) throw new Error(`unknown ELF class ${elf[4]}`);
  if (elf[5] !== 1) throw new Error('not a little-endian ELF file');
  const wide = bits === 64;
  if (wide && elf.length < 64) throw new Error('truncated ELF header');
  const phoff = wide ? Number(elf.readBigUInt64LE(0x20)) : elf.readUInt32LE(0x1c);
  const phentsize = elf.readUInt16LE(wide ? 0x36 : 0x2a);
  const phnum = elf.readUInt16LE(wide ? 0x38 : 0x2c);
  if (phnum > 0 && (phentsize < (wide ? 56 : 32) || phoff + phnum * phentsize > elf.length)) {
    throw new Error('program headers lie outside the file');
  }
  const loads: ElfLoadSegments['loads'] = [];
  for (let index = 0; index < phnum; index++) {
    const at = phoff + index * phentsize;
    if (elf.readUInt32LE(at) !== PT_LOAD) continue;
    const align = wide ? Number(elf.readBigUInt64LE(at + 48)) : elf.readUInt32LE(at + 28);
    loads.push({ index, align });
  }
  return { bits, loads };
}
