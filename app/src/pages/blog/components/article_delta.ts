/**
 * Turns an article's stored body into Delta operations that are safe to show. The
 * body comes from the database, so it is treated as data: only text inserts with
 * known formats and http(s) pictures are kept, and links may only lead to http,
 * https or mailto addresses. Anything that is not JSON of a Delta list gives null,
 * and the page shows the item's description instead.
 */
import { safeLinkUrl, safeMediaUrl } from '../blog_shared.tsx';

export interface DeltaOp {
  insert: string | { image: string };
  attributes?: Record<string, unknown>;
}

/** Formats the read-only article may carry, with what each value may be. */
const INLINE: Record<string, (value: unknown) => boolean> = {
  bold: (v) => v === true,
  italic: (v) => v === true,
  underline: (v) => v === true,
  strike: (v) => v === true,
  code: (v) => v === true,
  script: (v) => v === 'sub' || v === 'super',
  color: isColour,
  background: isColour,
  size: (v) => v === 'small' || v === 'large' || v === 'huge',
};
const LINE: Record<string, (value: unknown) => boolean> = {
  header: (v) => v === 1 || v === 2 || v === 3 || v === 4 || v === 5 || v === 6,
  list: (v) => v === 'bullet' || v === 'ordered' || v === 'checked' || v === 'unchecked',
  blockquote: (v) => v === true,
  'code-block': (v) => v === true || typeof v === 'string',
  align: (v) => v === 'center' || v === 'right' || v === 'justify',
  indent: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 8,
};

function isColour(value: unknown): boolean {
  return typeof value === 'string' && /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|[a-z]{3,20})$/i.test(value);
}

function cleanAttributes(attributes: unknown): Record<string, unknown> | undefined {
  if (attributes === null || typeof attributes !== 'object' || Array.isArray(attributes)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attributes as Record<string, unknown>)) {
    if (key === 'link') {
      const href = safeLinkUrl(value);
      if (href) out.link = href;
    } else if (INLINE[key]?.(value) || LINE[key]?.(value)) {
      out[key] = value;
    }
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The safe operations of a stored body, or null when it is not JSON of a Delta list. */
export function articleDelta(text: string | undefined): DeltaOp[] | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // A whole Delta document ({"ops": [...]}) is accepted as well as its list.
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && Array.isArray((parsed as { ops?: unknown }).ops)) {
    parsed = (parsed as { ops: unknown[] }).ops;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const ops: DeltaOp[] = [];
  for (const op of parsed) {
    if (op === null || typeof op !== 'object' || !('insert' in op)) return null;
    const { insert, attributes } = op as { insert: unknown; attributes?: unknown };
    const clean = cleanAttributes(attributes);
    if (typeof insert === 'string') {
      ops.push(clean ? { insert, attributes: clean } : { insert });
    } else if (insert && typeof insert === 'object' && 'image' in insert) {
      const src = safeMediaUrl((insert as { image: unknown }).image as string);
      if (src) ops.push({ insert: { image: src } });
    }
    // Other embeds (videos in frames, formulas) are left out.
  }
  // A document ends with a line break; a body without one still shows its last line.
  const last = ops[ops.length - 1];
  if (!last || typeof last.insert !== 'string' || !last.insert.endsWith('\n')) ops.push({ insert: '\n' });
  return ops;
}
