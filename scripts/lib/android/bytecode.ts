// The functions of a Hermes bytecode bundle, as hermesc's dump lists them, for telling whether a
// source map is the map of that bundle.
//
// Hermes places a frame of bytecode without line tables at `<bundle>:1:<virtual offset>`: the
// function's virtual offset (the sizes of every function before it added up, as though no two
// shared a body) plus the instruction's offset in the function (JSError's stack trace, and
// BCProvider's getVirtualOffsetForFunction). The map it writes beside the bytecode lists each
// function's virtual offset in `x_hermes_function_offsets`, by function id.
import { dumpBundle } from './outputs';

export interface BytecodeFunction {
  name: string;
  /** Each instruction's offset in the function, and its text as the dump writes it. */
  instructions: { offset: number; text: string }[];
}

/** The bundle's functions by id, from hermesc's dump with each instruction's offset. */
export function bytecodeFunctions(file: string): BytecodeFunction[] {
  const dump = dumpBundle(file, ['-pretty-disassemble=false']);
  const count = Number(/^\s*Function count: (\d+)$/m.exec(dump)?.[1]);
  const functions: BytecodeFunction[] = [];
  let current: BytecodeFunction | undefined;
  for (const line of dump.split('\n')) {
    // Function<…>, NCFunction<…> (arrows and methods), Constructor<…>, …
    const header = /^[A-Za-z]*<(.*)>\(\d+ params/.exec(line);
    if (header) {
      current = { name: header[1]!, instructions: [] };
      functions.push(current);
      continue;
    }
    const instruction = /^\[@ (\d+)\] (.*)$/.exec(line);
    if (instruction && current) {
      current.instructions.push({ offset: Number(instruction[1]), text: instruction[2]! });
    } else if (line.trim() === '') {
      current = undefined;
    }
  }
  if (functions.length !== count) {
    throw new Error(
      `hermesc's dump of ${file} lists ${functions.length} of its ${count} functions`,
    );
  }
  return functions;
}

/**
 * Why `offsets` (a map's `x_hermes_function_offsets`) cannot be the virtual offsets of these
 * functions, or undefined when they can: one per function, the first at 0, and each function's
 * instructions inside its own span (the last one's length is not in the dump, so a span may be
 * longer than it seems).
 */
export function functionOffsetsMismatch(
  offsets: readonly number[],
  functions: readonly BytecodeFunction[],
): string | undefined {
  if (offsets.length !== functions.length) {
    return `it places ${offsets.length} functions, the bundle holds ${functions.length}`;
  }
  if (offsets[0] !== 0) return `its first function starts at ${offsets[0]}, not 0`;
  for (let id = 0; id + 1 < functions.length; id++) {
    // A function the compiler left without a body takes no bytes.
    const last = functions[id]!.instructions.at(-1)?.offset;
    if (last !== undefined && offsets[id + 1]! - offsets[id]! <= last) {
      return (
        `function ${id} (${functions[id]!.name || 'anonymous'}) has an instruction at ${last}, ` +
        `past the ${offsets[id + 1]! - offsets[id]!} bytes the map gives it`
      );
    }
  }
  return undefined;
}
