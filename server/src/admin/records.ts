/**
 * How a document differs from the record its path holds, by the record tables of
 * `@tarvo/protocol/records` (integer, double, timestamp and integer milliseconds kept
 * apart, as the app's readers are). The import checks files with it, so that a
 * document the app could not read is refused with its key named; the demo school's
 * tests hold the seed to the tables, unknown keys included.
 */
import type { WireFields, WireValue } from '@tarvo/docstore';
import { STORED_RECORDS, storedRecordOf, type FieldDef, type RecordDef } from '@tarvo/protocol/records';

export type Kind = 'text' | 'integer' | 'double' | 'bool' | 'timestamp' | 'null' | 'list' | 'map';

/** Which record each document path holds; the first match wins. */
export const RECORDS = STORED_RECORDS;
export const recordOf = storedRecordOf;

/** The value kinds each kind of field accepts on the wire. */
const WIRE_KINDS: Record<FieldDef['kind'], Kind[]> = {
  text: ['text'],
  integer: ['integer'],
  number: ['integer', 'double'],
  bool: ['bool'],
  timestamp: ['timestamp'],
  millis: ['integer'],
  list: ['list'],
  code: ['integer'],
  record: ['map'],
  records: ['list'],
  items: ['list'],
};

export interface RecordProblem {
  /** Key path inside the document (`posts[2].videoUrl`). */
  key: string;
  problem: string;
  /** The same in Portuguese, for the staff console's forms. */
  message: string;
  /** Set for a key the record lacks (strict): the record whose keys it is not among. */
  unknownIn?: RecordDef;
  /** Found only by the strict check: the app reads the document all the same. */
  strictOnly?: true;
}

export function kindOf(value: WireValue): Kind {
  if ('stringValue' in value) return 'text';
  if ('integerValue' in value) return 'integer';
  if ('doubleValue' in value) return 'double';
  if ('booleanValue' in value) return 'bool';
  if ('timestampValue' in value) return 'timestamp';
  if ('nullValue' in value) return 'null';
  if ('arrayValue' in value) return 'list';
  return 'map';
}

const KIND_NAMES: Record<Kind, string> = {
  text: 'text',
  integer: 'an integer',
  double: 'a double',
  bool: 'true or false',
  timestamp: 'a timestamp',
  null: 'null',
  list: 'a list',
  map: 'a map',
};

function join(where: string, key: string): string {
  return where ? `${where}.${key}` : key;
}

function mapFields(value: WireValue): WireFields {
  return (value as { mapValue: { fields?: WireFields } }).mapValue.fields ?? {};
}

function listValues(value: WireValue): WireValue[] {
  return (value as { arrayValue: { values?: WireValue[] } }).arrayValue.values ?? [];
}

const NOMES: Record<Kind, string> = {
  text: 'texto',
  integer: 'um número inteiro',
  double: 'um número com casas decimais',
  bool: 'verdadeiro ou falso',
  timestamp: 'uma data e hora',
  null: 'vazio',
  list: 'uma lista',
  map: 'um mapa',
};

const kindNames = (kinds: readonly Kind[]) => kinds.map((k) => KIND_NAMES[k]).join(' or ');
const nomes = (kinds: readonly Kind[]) => kinds.map((k) => NOMES[k]).join(' ou ');
const NOT_A_MAP = { problem: 'must be a map', message: 'Deve ser um mapa de campos.' };

function fieldProblems(fields: WireFields, def: RecordDef, where: string, strict: boolean): RecordProblem[] {
  const out: RecordProblem[] = [];
  if (strict)
    for (const key of Object.keys(fields))
      if (!(key in def.fields))
        out.push({
          key: join(where, key),
          problem: 'is not a key of this record',
          message: `"${key}" não é um campo de ${recordNamePt(def)}.`,
          unknownIn: def,
          strictOnly: true,
        });
  for (const [key, field] of Object.entries(def.fields)) {
    const at = join(where, key);
    const value = fields[key];
    const kinds = WIRE_KINDS[field.kind];
    // A key that is missing and a key that holds null read alike.
    if (value === undefined || 'nullValue' in value) {
      if (field.required) out.push({ key: at, problem: `is required (${kindNames(kinds)})`, message: `Obrigatório (${nomes(kinds)}).` });
      continue;
    }
    const kind = kindOf(value);
    if (!kinds.includes(kind)) {
      out.push({
        key: at,
        problem: `is ${KIND_NAMES[kind]}, but the record needs ${kindNames(kinds)}`,
        message: `É ${NOMES[kind]}, mas deve ser ${nomes(kinds)}.`,
      });
      continue;
    }
    if (field.kind === 'record' && field.of) out.push(...fieldProblems(mapFields(value), field.of, at, strict));
    if (field.format === 'delta' && 'stringValue' in value && !isDelta(value.stringValue)) {
      out.push({
        key: at,
        problem: 'must be the JSON text of a Quill Delta (a list of operations with "insert")',
        message: 'Deve ser o texto JSON de um Delta do Quill (uma lista de operações com "insert").',
      });
    }
    if (kind !== 'list') continue;
    listValues(value).forEach((item, i) => {
      const itemAt = `${at}[${i}]`;
      const itemKind = kindOf(item);
      if (field.items && itemKind !== field.items)
        out.push({
          key: itemAt,
          problem: `is ${KIND_NAMES[itemKind]}, but the list holds ${KIND_NAMES[field.items]}`,
          message: `É ${NOMES[itemKind]}, mas a lista guarda ${NOMES[field.items]}.`,
        });
      if (field.kind === 'records' && field.of) {
        out.push(...(itemKind === 'map' ? fieldProblems(mapFields(item), field.of, itemAt, strict) : [{ key: itemAt, ...NOT_A_MAP }]));
      }
      if (field.kind === 'items' && field.variants) out.push(...itemProblems(item, field.variants, itemAt, strict));
    });
  }
  return out;
}

/** Each record's name in Portuguese, for messages in the staff console. */
const RECORD_NAMES_PT: Readonly<Record<string, string>> = {
  'user record': 'aluno',
  'progress check': 'marcação de progresso',
  'course book': 'livro',
  unit: 'unidade',
  'audiobook track': 'faixa de áudio',
  alternative: 'alternativa',
  question: 'questão',
  'unit quiz': 'quiz de unidade',
  'post item': 'item de post',
  'quiz item': 'item quiz',
  'article item': 'item artigo',
  'video item': 'item vídeo',
  post: 'post',
  notification: 'notificação',
  'live class': 'aula ao vivo',
  'online-student card': 'cartão do aluno online',
  'published totals': 'totais publicados',
  invite: 'indicação',
};

export function recordNamePt(def: RecordDef): string {
  return RECORD_NAMES_PT[def.name] ?? def.name;
}

/** A value of a document, where it sits, and the field of the record it is. */
export interface FieldVisit {
  /** Key path inside the document (`posts[2].videoUrl`). */
  at: string;
  key: string;
  field: FieldDef;
  value: WireValue;
  /** The record (or nested record) the key belongs to. */
  record: RecordDef;
  /** The keys of that record's map. */
  fields: WireFields;
}

/**
 * Calls `visit` for every present, non-null value of a record, its nested records and
 * the items of its lists of records, as the app reads them (a post item by its flag).
 */
export function eachField(fields: WireFields, def: RecordDef, visit: (v: FieldVisit) => void, where = ''): void {
  for (const [key, field] of Object.entries(def.fields)) {
    const value = fields[key];
    if (value === undefined || 'nullValue' in value) continue;
    const at = join(where, key);
    visit({ at, key, field, value, record: def, fields });
    if (field.kind === 'record' && field.of && 'mapValue' in value) eachField(mapFields(value), field.of, visit, at);
    if (!('arrayValue' in value)) continue;
    listValues(value).forEach((item, i) => {
      if (!('mapValue' in item)) return;
      const itemFields = mapFields(item);
      if (field.kind === 'records' && field.of) eachField(itemFields, field.of, visit, `${at}[${i}]`);
      if (field.kind === 'items' && field.variants) {
        const variant = Object.keys(field.variants).find((flag) => (itemFields[flag] as { booleanValue?: boolean } | undefined)?.booleanValue === true);
        if (variant !== undefined) eachField(itemFields, field.variants[variant]!, visit, `${at}[${i}]`);
      }
    });
  }
}

function isDelta(text: string): boolean {
  let ops: unknown;
  try {
    ops = JSON.parse(text);
  } catch {
    return false;
  }
  return Array.isArray(ops) && ops.every((op) => op !== null && typeof op === 'object' && 'insert' in op);
}

/** An element of a list of post items: the first flag that is true decides its record, as the app reads it. */
function itemProblems(item: WireValue, variants: Readonly<Record<string, RecordDef>>, where: string, strict: boolean): RecordProblem[] {
  if (kindOf(item) !== 'map') return [{ key: where, ...NOT_A_MAP }];
  const fields = mapFields(item);
  const flags = Object.keys(variants);
  const isTrue = (k: string) => (fields[k] as { booleanValue?: boolean } | undefined)?.booleanValue === true;
  const kind = flags.find(isTrue);
  if (kind === undefined)
    return [
      {
        key: where,
        problem: `needs ${flags.slice(0, -1).join(', ')} or ${flags.at(-1)} set to true`,
        message: `Precisa de ${flags.slice(0, -1).join(', ')} ou ${flags.at(-1)} verdadeiro.`,
      },
    ];
  const found = fieldProblems(fields, variants[kind]!, where, strict);
  if (strict)
    for (const flag of flags)
      if (flag !== kind && isTrue(flag))
        found.push({
          key: join(where, flag),
          problem: `is true too, but the item is read as ${kind}`,
          message: `Também está verdadeiro, mas o item é lido como ${kind}.`,
          strictOnly: true,
        });
  return found;
}
/**
 * How a document differs from the record its path holds ([] when it fits or when the
 * path holds no record the app reads). `strict` also reports keys the record lacks.
 */
export function recordProblems(path: string, fields: WireFields, { strict = false } = {}): RecordProblem[] {
  const record = recordOf(path);
  if (!record) return [];
  if (!record.def) {
    // The app takes any values here; only the school's own data is held to true.
    if (!strict) return [];
    return Object.entries(fields)
      .filter(([, v]) => !('booleanValue' in v))
      .map(([key, v]) => ({
        key,
        problem: `is ${KIND_NAMES[kindOf(v)]}, but the completed-units map holds true for each finished unit`,
        message: `É ${NOMES[kindOf(v)]}, mas o mapa de unidades concluídas guarda verdadeiro para cada unidade.`,
        strictOnly: true as const,
      }));
  }
  return fieldProblems(fields, record.def, '', strict);
}
