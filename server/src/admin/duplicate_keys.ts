/**
 * JSON.parse keeps the last of two equal keys in an object without a word, so an
 * import file with a key written twice would silently lose the first value. This scan
 * finds the first such key in text that JSON.parse has already accepted.
 */

/** Where a key repeats: the keys and list positions leading to it, then the key itself. */
export type JsonPath = (string | number)[];

const QUOTE = 0x22;
const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const BACKSLASH = 0x5c;

interface Frame {
  /** Keys seen so far in an object; null for a list. */
  keys: Set<string> | null;
  /** The key or list index of the value being read in this frame. */
  at: string | number;
}

/** The path of the first repeated key, or null. `text` must be valid JSON. */
export function findDuplicateKey(text: string): JsonPath | null {
  const stack: Frame[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // The string's end: the next quote not escaped by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      const top = stack[stack.length - 1];
      let next = end + 1;
      while (isBlank(text.charCodeAt(next))) next++;
      if (top?.keys && text[next] === ':') {
        const raw = text.slice(i + 1, end);
        // Escapes spell the same key differently ("a" and "\u0061").
        const key = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
        if (top.keys.has(key)) return [...stack.slice(0, -1).map((f) => f.at), key];
        top.keys.add(key);
        top.at = key;
      }
      i = end;
    } else if (c === 0x7b /* { */) {
      stack.push({ keys: new Set(), at: '' });
    } else if (c === 0x5b /* [ */) {
      stack.push({ keys: null, at: 0 });
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      stack.pop();
    } else if (c === 0x2c /* , */) {
      const top = stack[stack.length - 1];
      if (top && top.keys === null) top.at = (top.at as number) + 1;
    }
  }
  return null;
}

/**
 * The document and the key of a repeated key, in the words of the import's errors:
 * `{"documents": [...]}` entries are named by their path, and the REST value wrappers
 * (`mapValue.fields`, `arrayValue.values`) are left out of the key.
 */
export function describeDuplicate(path: JsonPath, documentOf: (index: number) => string | undefined): { document: string | undefined; key: string } {
  let rest = path;
  let document: string | undefined;
  if (path[0] === 'documents' && typeof path[1] === 'number') {
    document = documentOf(path[1]) ?? `#${path[1] + 1}`;
    rest = path.slice(2);
    if (rest[0] === 'fields') rest = rest.slice(1);
  } else {
    document = String(path[0]);
    rest = path.slice(1);
  }
  let key = '';
  for (let i = 0; i < rest.length; i++) {
    const part = rest[i]!;
    if ((part === 'mapValue' && rest[i + 1] === 'fields') || (part === 'arrayValue' && rest[i + 1] === 'values')) {
      i++;
      continue;
    }
    key += typeof part === 'number' ? `[${part}]` : key === '' ? part : `.${part}`;
  }
  return { document, key };
}
