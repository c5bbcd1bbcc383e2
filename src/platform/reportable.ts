const MAX_DESCRIPTION = 1_000;

/** Whether a crash reporter can read the stack of `error`; one that cannot, drops the report. */
export type StackCheck = (error: Error) => boolean;

/** Any stack text at all. */
export const hasStackText: StackCheck = (error) =>
  typeof error.stack === 'string' && error.stack.trim() !== '';

/** A readable name for any thrown value, which must itself never throw. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value).slice(0, MAX_DESCRIPTION);
  if (typeof value !== 'object' || value === null) {
    return typeof value === 'function' ? `[function ${value.name || 'anonymous'}]` : String(value);
  }
  const tag = Object.prototype.toString.call(value);
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    // Cycles, BigInt and throwing getters or toJSON: the tag alone still names it.
  }
  return (json === undefined ? tag : `${tag} ${json}`).slice(0, MAX_DESCRIPTION);
}

function messageOf(error: Error): string {
  try {
    return String(error.message) || error.name || 'Error';
  } catch {
    return 'Error';
  }
}

/**
 * An Error that a crash reporter accepts: the value itself when it is an Error with a readable
 * stack; otherwise a new Error that names the value, keeps it as `cause`, and carries the stack of
 * this call (the closest known place) instead.
 */
export function reportableError(value: unknown, readable: StackCheck = hasStackText): Error {
  if (value instanceof Error && readable(value)) return value;
  const message =
    value instanceof Error ? messageOf(value) : `Non-error thrown: ${describeValue(value)}`;
  const error = new Error(message, { cause: value });
  if (value instanceof Error) error.name = value.name;
  // A fresh Error always reads: its stack holds at least its own "Name: message" line, which the
  // stack parser takes as one frame, even with Error.stackTraceLimit at 0.
  return error;
}
