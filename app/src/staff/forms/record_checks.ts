/**
 * What a form checks before it saves, from the record's table: required fields, the
 * kind of each value, numbers in range, codes among their members, addresses that are
 * http(s) or server paths. The server checks again (and what only it can know: that
 * references and files exist); its problems come back in the same shape.
 */
import { Timestamp } from '@tarvo/docstore';
import type { FieldDef, RecordDef } from '@tarvo/protocol/records';
import type { FieldProblem } from '@tarvo/protocol/staff';
import { fieldLook } from './field_labels.ts';

export type FormValue = Record<string, unknown>;

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** A stored address: a server path (`/media/...`) or an http(s) address. */
export function isAddress(value: string): boolean {
  if (value.startsWith('/') && !value.startsWith('//')) return !value.includes('\\');
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function isDeltaText(value: string): boolean {
  try {
    const parsed: unknown = JSON.parse(value);
    const ops = Array.isArray(parsed) ? parsed : (parsed as { ops?: unknown } | null)?.ops;
    return Array.isArray(ops) && ops.every((op) => op !== null && typeof op === 'object' && 'insert' in op);
  } catch {
    return false;
  }
}

function kindProblem(field: FieldDef, value: unknown): string | null {
  switch (field.kind) {
    case 'text':
      if (typeof value !== 'string') return 'Deve ser um texto.';
      if (field.format === 'delta' && !isDeltaText(value)) return 'O texto não pôde ser lido.';
      return null;
    case 'integer':
    case 'code':
      return typeof value === 'number' && Number.isInteger(value) ? null : 'Deve ser um número inteiro.';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? null : 'Deve ser um número.';
    case 'bool':
      return typeof value === 'boolean' ? null : 'Deve ser sim ou não.';
    case 'timestamp':
      return value instanceof Timestamp ? null : 'Deve ser uma data e hora.';
    case 'millis':
      return typeof value === 'number' && Number.isInteger(value) ? null : 'Deve ser uma data e hora.';
    case 'list':
      if (!Array.isArray(value)) return 'Deve ser uma lista.';
      return field.items === 'integer' && !value.every((n) => Number.isInteger(n)) ? 'Deve ser uma lista de números inteiros.' : null;
    case 'record':
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? null : 'Deve ser um registro.';
    case 'records':
    case 'items':
      return Array.isArray(value) ? null : 'Deve ser uma lista.';
  }
}

/** The variant of a post item: the first flag of `variants` that holds true. */
export function variantOf(field: FieldDef, item: unknown): string | null {
  if (!field.variants || item === null || typeof item !== 'object') return null;
  return Object.keys(field.variants).find((flag) => (item as FormValue)[flag] === true) ?? null;
}

/** The problems of a record's values, each under its field path ("questoes.0.enunciado"). */
export function checkRecord(def: RecordDef, value: FormValue, prefix = ''): FieldProblem[] {
  const problems: FieldProblem[] = [];
  for (const [key, field] of Object.entries(def.fields)) {
    if (field.value !== undefined) continue;
    const path = `${prefix}${key}`;
    const given = value[key];
    const look = fieldLook(def, key);
    if (isEmpty(given)) {
      if (field.required) problems.push({ field: path, message: `Preencha "${look.label}".` });
      continue;
    }
    const wrong = kindProblem(field, given);
    if (wrong) {
      problems.push({ field: path, message: wrong });
      continue;
    }
    if (typeof given === 'number') {
      if (field.min !== undefined && given < field.min) problems.push({ field: path, message: `Deve ser pelo menos ${field.min}.` });
      if (field.max !== undefined && given > field.max) problems.push({ field: path, message: `Deve ser no máximo ${field.max}.` });
      if (field.codes && !Object.values(field.codes).includes(given)) problems.push({ field: path, message: 'Escolha uma das opções.' });
    }
    if (typeof given === 'string' && (look.media || look.link) && !isAddress(given.trim())) {
      problems.push({ field: path, message: 'Use um endereço http(s) ou um arquivo enviado.' });
    }
    if (field.kind === 'record' && field.of) problems.push(...checkRecord(field.of, given as FormValue, `${path}.`));
    if (field.kind === 'records' && field.of) {
      const of = field.of;
      (given as unknown[]).forEach((item, i) => problems.push(...checkRecord(of, (item ?? {}) as FormValue, `${path}.${i}.`)));
    }
    if (field.kind === 'items' && field.variants) {
      (given as unknown[]).forEach((item, i) => {
        const variant = variantOf(field, item);
        if (!variant) problems.push({ field: `${path}.${i}`, message: 'Escolha o tipo do item.' });
        else problems.push(...checkRecord(field.variants![variant]!, item as FormValue, `${path}.${i}.`));
      });
    }
  }
  return problems;
}

/** A document or item identifier: 20 letters and digits, as the app's own new documents get. */
export function newId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** A new record's values: its constants, a fresh `uid`, required dates set to now, switches off. */
export function emptyRecord(def: RecordDef, now: number = Date.now()): FormValue {
  const value: FormValue = {};
  for (const [key, field] of Object.entries(def.fields)) {
    if (field.value !== undefined) value[key] = field.value;
    else if (key === 'uid' && field.kind === 'text') value[key] = newId();
    else if (field.required && field.kind === 'timestamp') value[key] = Timestamp.fromMillis(now);
    else if (field.required && field.kind === 'millis') value[key] = now;
    else if (field.kind === 'records' || field.kind === 'items') value[key] = [];
    // A switch left off is stored as false, not left out: an alternative is plainly not the right one.
    else if (field.kind === 'bool') value[key] = false;
  }
  return value;
}

/**
 * The values as they are written: empty fields left out, so that saving a form never
 * turns an absent key into "" (the app reads both alike, the import's checks do not).
 */
export function storedValues(def: RecordDef, value: FormValue): FormValue {
  const out: FormValue = {};
  for (const [key, field] of Object.entries(def.fields)) {
    const given = field.value ?? value[key];
    if (isEmpty(given)) continue;
    if (field.kind === 'record' && field.of) out[key] = storedValues(field.of, given as FormValue);
    else if (field.kind === 'records' && field.of) out[key] = (given as FormValue[]).map((item) => storedValues(field.of!, item));
    else if (field.kind === 'items' && field.variants) {
      out[key] = (given as FormValue[]).map((item) => {
        const variant = variantOf(field, item);
        return variant ? storedValues(field.variants![variant]!, item) : item;
      });
    } else out[key] = typeof given === 'string' && field.format !== 'delta' ? given.trim() : given;
  }
  // Keys the table does not name (written by older tools) stay as they were.
  for (const [key, given] of Object.entries(value)) if (!(key in def.fields)) out[key] = given;
  return out;
}
