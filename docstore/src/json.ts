/** A parsed JSON object (not null, not a list), whose keys can be read. */
export function isRecord(json: unknown): json is Record<string, unknown> {
  return json !== null && typeof json === 'object' && !Array.isArray(json);
}
