/**
 * An audit entry's change, field by field, in words: document fields come in the REST
 * value form (decoded here, so a timestamp reads as a date and an integer as a number),
 * accounts and media as plain JSON.
 */
import { decodeFields, parseWireFields, Timestamp, type JsValue } from '@tarvo/docstore';
import type { AuditEntry } from '@tarvo/protocol/staff';

export interface FieldChange {
  field: string;
  /** Display text; null where the field was absent. */
  before: string | null;
  after: string | null;
}

export type AuditAction = 'created' | 'changed' | 'deleted';

export function auditAction(entry: Pick<AuditEntry, 'before' | 'after'>): AuditAction {
  if (entry.before === null) return 'created';
  if (entry.after === null) return 'deleted';
  return 'changed';
}

export const ACTION_LABELS: Record<AuditAction, string> = { created: 'Criou', changed: 'Alterou', deleted: 'Excluiu' };

/** Entries of plain JSON rather than documents. */
function isPlain(path: string): boolean {
  return path.startsWith('account/') || path.startsWith('media/');
}

function fieldsOf(path: string, side: Record<string, unknown> | null): Record<string, unknown> | null {
  if (side === null) return null;
  if (isPlain(path)) return side;
  try {
    return decodeFields(parseWireFields(side));
  } catch {
    // Not in the value form after all (an older entry): shown as stored.
    return side;
  }
}

const MAX_SHOWN = 400;

export function showValue(value: unknown): string {
  if (value instanceof Timestamp) return value.toDate().toLocaleString('pt-BR');
  if (value instanceof Date) return value.toLocaleString('pt-BR');
  if (typeof value === 'string') return value.length > MAX_SHOWN ? `${value.slice(0, MAX_SHOWN)}…` : value;
  if (typeof value === 'boolean') return value ? 'sim' : 'não';
  if (value === null) return 'nulo';
  let text: string;
  try {
    text = JSON.stringify(value, (_key, inner: JsValue | unknown) => (inner instanceof Timestamp ? inner.toDate().toISOString() : inner));
  } catch {
    text = String(value);
  }
  return text.length > MAX_SHOWN ? `${text.slice(0, MAX_SHOWN)}…` : text;
}

function same(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  return showValue(a) === showValue(b) && typeof a === typeof b;
}

/** The fields that differ, in the order they first appear (after's, then removed ones). */
export function auditChanges(entry: Pick<AuditEntry, 'path' | 'before' | 'after'>): FieldChange[] {
  const before = fieldsOf(entry.path, entry.before) ?? {};
  const after = fieldsOf(entry.path, entry.after) ?? {};
  const keys = [...new Set([...Object.keys(after), ...Object.keys(before)])];
  return keys
    .filter((key) => !(key in before && key in after && same(before[key], after[key])))
    .map((key) => ({ field: key, before: key in before ? showValue(before[key]) : null, after: key in after ? showValue(after[key]) : null }));
}

/** The record's own name (a student's, a book's title), for the list: "Aluno Lucas Andrade". */
export function auditEntryName(entry: Pick<AuditEntry, 'path' | 'before' | 'after'>): string | null {
  const fields = fieldsOf(entry.path, entry.after) ?? fieldsOf(entry.path, entry.before) ?? {};
  for (const key of ['nome', 'title', 'titulo', 'email']) {
    const value = fields[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}
