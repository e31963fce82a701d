// The one test for "a JSON object": answers from the cloud, the phone and stored documents are checked
// with it before any field is read. Arrays are not records; a caller that takes them says so itself.

/** True for a non-null object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
