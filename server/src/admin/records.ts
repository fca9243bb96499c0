/**
 * The shapes of the documents the app reads, by path: which keys each record needs and
 * which value kinds it accepts (integer, double, timestamp and integer milliseconds kept
 * apart, as the app's readers are). The import checks files against them, so that a
 * document the app could not read is refused with its key named; the demo school's
 * tests hold the seed to them, unknown keys included.
 */
import type { WireFields, WireValue } from '@tarvo/docstore';

export type Kind = 'text' | 'integer' | 'double' | 'bool' | 'timestamp' | 'null' | 'list' | 'map';

export interface Field {
  kinds: Kind[];
  required?: boolean;
  /** Shape of a map value, or of every element of a list. */
  of?: Shape;
  /** Kind of every element of a list of plain values. */
  items?: Kind[];
  /** A list of post items, each read by its kind flags. */
  postItems?: boolean;
}
export type Shape = Record<string, Field>;

const text: Field = { kinds: ['text'] };
const integer: Field = { kinds: ['integer'] };
const number: Field = { kinds: ['integer', 'double'] };
const bool: Field = { kinds: ['bool'] };
const timestamp: Field = { kinds: ['timestamp'] };
const req = (f: Field): Field => ({ ...f, required: true });
const texts = (...keys: string[]): Shape => Object.fromEntries(keys.map((k) => [k, text]));

export const USER: Shape = {
  ...texts('uid', 'nome', 'email', 'turma', 'sala', 'missaoSemana', 'nivelPermissao', 'nomeProfessor', 'deviceToken', 'aulaHorario', 'opi', 'opiLevel', 'prep1', 'prep2', 'test1', 'prep3', 'prep4', 'test2'),
  // Integer milliseconds: the record refuses a timestamp here.
  createdAt: integer,
  contaAtiva: bool,
  contaPaga: bool,
  primeiroAcesso: bool,
  livrosComprados: { kinds: ['list'], items: ['integer'] },
  tipoAluno: integer,
};
export const CHECK: Shape = { uid: text, indexPost: { kinds: ['integer', 'null'] }, tipo: req(integer), data: req(timestamp) };
export const BOOK: Shape = { ...texts('title', 'descricao', 'sobre'), data: req(timestamp), uid: text, index: integer };
export const UNIT: Shape = { ...texts('descricao', 'docUrl', 'aulaUid', 'uid', 'livroNome'), index: number };
export const TRACK: Shape = { ...texts('uid', 'unitUid', 'bookUid', 'title', 'fileUrl'), page: number };
export const ALTERNATIVE: Shape = { texto: text, correta: bool };
export const QUESTION: Shape = { enunciado: text, alternativas: { kinds: ['list'], of: ALTERNATIVE } };
export const QUIZ: Shape = {
  uid: text,
  modulo: { kinds: ['map'], of: UNIT },
  livro: { kinds: ['map'], of: BOOK },
  moduloUid: text,
  questoes: { kinds: ['list'], of: QUESTION },
  createdAt: integer,
};
const COMMON = texts('uid', 'fromUserUid', 'fromUserName', 'fromUserPhoto', 'title', 'description', 'thumbnailUrl');
// A quiz item reads only its questions; its other common keys are ignored.
export const QUIZ_ITEM: Shape = { asQuiz: req(bool), questoes: { kinds: ['list'], of: QUESTION }, uid: text };
export const ARTICLE: Shape = { ...COMMON, createdAt: timestamp, text, asText: req(bool) };
export const VIDEO: Shape = { ...COMMON, createdAt: req(timestamp), videoUrl: req(text), quiz: { kinds: ['map'], of: { questoes: { kinds: ['list'], of: QUESTION } } }, asVideo: req(bool) };
export const POST: Shape = { ...texts('uid', 'title', 'description', 'thumbnailUrl'), createdAt: timestamp, posts: { kinds: ['list'], postItems: true } };
export const NOTIFICATION: Shape = { createdAt: req(timestamp), ...texts('uid', 'descricao', 'deviceToken', 'toUserUid', 'titulo'), lido: bool, notificarAlunos: bool };
export const CLASSROOM: Shape = {
  startDateTime: req(integer),
  endDateTime: req(integer),
  ...Object.fromEntries(['url', 'title', 'description', 'titleAdvisor', 'descriptionAdvisor', 'timeNotice'].map((k) => [k, req(text)])),
  thumbnailUrl: text,
};
export const BANNER: Shape = Object.fromEntries(['titulo', 'texto', 'botaoText', 'botaoUrl'].map((k) => [k, req(text)]));
export const TOTALS: Shape = { modulos: req(integer), videos: req(integer), tarefas: req(integer) };
export const INVITE: Shape = { ...Object.fromEntries(['name', 'whatsapp', 'fromUserUid', 'fromUserName'].map((k) => [k, req(text)])), createdAt: req(timestamp), uid: req(text) };

/** The completed-units map: unit uid -> true. */
export const COMPLETED_UNITS = 'completed-units' as const;

/** Which record each document path holds; the first match wins. */
export const RECORDS: { pattern: RegExp; record: string; shape: Shape | typeof COMPLETED_UNITS }[] = [
  { pattern: /^usuario\/[^/]+$/, record: 'user record', shape: USER },
  { pattern: /^usuario\/[^/]+\/checklist\/list$/, record: 'completed-units map', shape: COMPLETED_UNITS },
  { pattern: /^usuario\/[^/]+\/checklist\/[^/]+$/, record: 'progress check', shape: CHECK },
  { pattern: /^alula\/[^/]+$/, record: 'course book', shape: BOOK },
  { pattern: /^modulo\/[^/]+$/, record: 'unit', shape: UNIT },
  { pattern: /^audiobook\/[^/]+$/, record: 'audiobook track', shape: TRACK },
  { pattern: /^quiz\/[^/]+$/, record: 'unit quiz', shape: QUIZ },
  { pattern: /^blog\/[^/]+$/, record: 'post', shape: POST },
  { pattern: /^notificacao\/[^/]+$/, record: 'notification', shape: NOTIFICATION },
  { pattern: /^classroomCore\/geral$/, record: 'live class', shape: CLASSROOM },
  { pattern: /^banner\/alunoOline$/, record: 'online-student card', shape: BANNER },
  { pattern: /^informacoes\/qntDocs$/, record: 'published totals', shape: TOTALS },
  { pattern: /^indicacao\/[^/]+$/, record: 'invite', shape: INVITE },
];

export function recordOf(path: string): (typeof RECORDS)[number] | undefined {
  return RECORDS.find((r) => r.pattern.test(path));
}

export interface RecordProblem {
  /** Key path inside the document (`posts[2].videoUrl`). */
  key: string;
  problem: string;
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

function shapeProblems(fields: WireFields, shape: Shape, where: string, strict: boolean): RecordProblem[] {
  const out: RecordProblem[] = [];
  if (strict) for (const key of Object.keys(fields)) if (!(key in shape)) out.push({ key: join(where, key), problem: 'is not a key of this record' });
  for (const [key, field] of Object.entries(shape)) {
    const at = join(where, key);
    const value = fields[key];
    // A key that is missing and a key that holds null read alike.
    if (value === undefined || ('nullValue' in value && !field.kinds.includes('null'))) {
      if (field.required) out.push({ key: at, problem: `is required (${field.kinds.map((k) => KIND_NAMES[k]).join(' or ')})` });
      continue;
    }
    const kind = kindOf(value);
    if (!field.kinds.includes(kind)) {
      out.push({ key: at, problem: `is ${KIND_NAMES[kind]}, but the record needs ${field.kinds.map((k) => KIND_NAMES[k]).join(' or ')}` });
      continue;
    }
    if (kind === 'map' && field.of) out.push(...shapeProblems(mapFields(value), field.of, at, strict));
    if (kind !== 'list') continue;
    listValues(value).forEach((item, i) => {
      const itemAt = `${at}[${i}]`;
      const itemKind = kindOf(item);
      if (field.items && !field.items.includes(itemKind)) out.push({ key: itemAt, problem: `is ${KIND_NAMES[itemKind]}, but the list holds ${field.items.map((k) => KIND_NAMES[k]).join(' or ')}` });
      if (field.of) out.push(...(itemKind === 'map' ? shapeProblems(mapFields(item), field.of, itemAt, strict) : [{ key: itemAt, problem: 'must be a map' }]));
      if (field.postItems) out.push(...postItemProblems(item, itemAt, strict));
    });
  }
  return out;
}

function postItemProblems(item: WireValue, where: string, strict: boolean): RecordProblem[] {
  if (kindOf(item) !== 'map') return [{ key: where, problem: 'must be a map' }];
  const fields = mapFields(item);
  const isTrue = (k: string) => (fields[k] as { booleanValue?: boolean } | undefined)?.booleanValue === true;
  // The first flag that is true decides the kind, as the app reads it.
  const kind = ['asText', 'asVideo', 'asQuiz'].find(isTrue);
  if (kind === undefined) return [{ key: where, problem: 'needs asText, asVideo or asQuiz set to true' }];
  const shape = kind === 'asText' ? ARTICLE : kind === 'asVideo' ? VIDEO : QUIZ_ITEM;
  const found = shapeProblems(fields, shape, where, strict);
  if (strict) for (const flag of ['asText', 'asVideo', 'asQuiz']) if (flag !== kind && isTrue(flag)) found.push({ key: join(where, flag), problem: `is true too, but the item is read as ${kind}` });
  if (kind === 'asText' && fields.text && 'stringValue' in fields.text) {
    let ops: unknown;
    try {
      ops = JSON.parse(fields.text.stringValue);
    } catch {
      ops = undefined;
    }
    if (!Array.isArray(ops) || !ops.every((op) => op !== null && typeof op === 'object' && 'insert' in op)) found.push({ key: join(where, 'text'), problem: 'must be the JSON text of a Quill Delta (a list of operations with "insert")' });
  }
  return found;
}

/**
 * How a document differs from the record its path holds ([] when it fits or when the
 * path holds no record the app reads). `strict` also reports keys the record lacks.
 */
export function recordProblems(path: string, fields: WireFields, { strict = false } = {}): RecordProblem[] {
  const record = recordOf(path);
  if (!record) return [];
  if (record.shape === COMPLETED_UNITS) {
    // The app takes any values here; only the school's own data is held to true.
    if (!strict) return [];
    return Object.entries(fields)
      .filter(([, v]) => !('booleanValue' in v))
      .map(([key, v]) => ({ key, problem: `is ${KIND_NAMES[kindOf(v)]}, but the completed-units map holds true for each finished unit` }));
  }
  return shapeProblems(fields, record.shape, '', strict);
}
