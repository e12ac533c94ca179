// Values read from JSON (the stored state, the server's answers) are taken as they come:
// the one test of "is this a record" that every reader of ours builds on.

/** A JSON record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
