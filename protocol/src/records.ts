/**
 * Every record the school stores, declared once as a table of its fields. The app's
 * models read, write, compare and print records by these tables, the admin import
 * checks files against them, and forms can be built from them. Pure data: no I/O,
 * no imports.
 */

/**
 * How a field is stored. `number` takes integers and doubles; `millis` is integer
 * milliseconds since the epoch, read as a date-time (a stored timestamp is refused);
 * `code` is an integer naming a member of `codes`; `record`/`records` hold one map or a
 * list of maps of the record `of`; `items` is a list of maps whose first flag holding
 * true names their record in `variants`.
 */
export type FieldKind = 'text' | 'integer' | 'number' | 'bool' | 'timestamp' | 'millis' | 'list' | 'code' | 'record' | 'records' | 'items';

export interface FieldDef {
  readonly kind: FieldKind;
  /** A record without it cannot be read. */
  readonly required?: boolean;
  /** What the model holds when the document has none. */
  readonly default?: string | number;
  /** A constant of the record (the kind flags of post items): never read, always written. */
  readonly value?: boolean;
  /** false: left out of equality and hash. */
  readonly equal?: false;
  /** false: left out of the record's text form. */
  readonly shown?: false;
  /** false: a stored key the model neither keeps nor checks; only the import checks it. */
  readonly kept?: false;
  /** The app drops the fraction of a `number` (2.7 reads as 2). */
  readonly truncate?: true;
  /** `list`: the kind of every element (the app keeps the list as stored). */
  readonly items?: 'integer';
  /** `code`: the members by name. */
  readonly codes?: Readonly<Record<string, number>>;
  /** `record`/`records`: the record of each map. */
  readonly of?: RecordDef;
  /** `items`: the record of each element, by the flag that names it, in the order they are tried. */
  readonly variants?: Readonly<Record<string, RecordDef>>;
  /** `text` holding the JSON text of a Quill Delta (a list of operations with "insert"). */
  readonly format?: 'delta';
  /** Bounds of a number, for forms. */
  readonly min?: number;
  readonly max?: number;
}

export interface RecordDef<F extends Readonly<Record<string, FieldDef>> = Readonly<Record<string, FieldDef>>> {
  /** In words, for messages: "course book". */
  readonly name: string;
  /** The keys in their stored order. */
  readonly fields: F;
}

export function record<const F extends Readonly<Record<string, FieldDef>>>(name: string, fields: F): RecordDef<F> {
  return { name, fields };
}

// Shorthands for the tables below.
const text = { kind: 'text' } as const;
const req = <const F extends FieldDef>(field: F) => ({ ...field, required: true }) as F & { readonly required: true };
const flag = <const V extends boolean>(value: V) => ({ kind: 'bool', value }) as const;
const reqText = req(text);
const timestamp = { kind: 'timestamp' } as const;

/** `tipoAluno` of each kind of student. */
export const STUDENT_TYPES = { full: 1, online: 2 } as const;
export type StudentType = keyof typeof STUDENT_TYPES;

/** `tipo` of each kind of progress check. */
export const CHECK_TYPES = { livros: 1, video: 2, unidades: 3, quiz: 4 } as const;

/** `opiLevel`: the OPI speaking scale's 19 level texts, lowest first; matching is exact and case-sensitive (note "Adv low to Mid"). */
export const OPI_LEVELS: readonly string[] = Object.freeze([
  'Novice Low',
  'Novice Low to Mid',
  'Novice Mid',
  'Novice Mid to High',
  'Novice High',
  'Novice High to Inter Low',
  'Inter Low',
  'Inter Low to Inter Mid',
  'Inter Mid',
  'Inter Mid to Inter High',
  'Inter High',
  'Inter High to Adv Low',
  'Adv Low',
  'Adv low to Mid',
  'Adv Mid',
  'Adv Mid to High',
  'Adv High',
  'Adv High Superior',
  'Superior',
]);

export const USER = record('user record', {
  uid: text,
  nome: text,
  email: text,
  turma: text,
  sala: text,
  missaoSemana: text,
  nivelPermissao: text,
  nomeProfessor: text,
  deviceToken: text,
  createdAt: { kind: 'millis' },
  aulaHorario: text,
  contaAtiva: { kind: 'bool' },
  contaPaga: { kind: 'bool' },
  livrosComprados: { kind: 'list', items: 'integer', shown: false },
  opi: { ...text, shown: false },
  opiLevel: { ...text, shown: false },
  prep1: { ...text, shown: false },
  prep2: { ...text, shown: false },
  test1: { ...text, shown: false },
  prep3: { ...text, shown: false },
  prep4: { ...text, shown: false },
  test2: { ...text, shown: false },
  primeiroAcesso: { kind: 'bool', shown: false },
  tipoAluno: { kind: 'code', codes: STUDENT_TYPES, shown: false },
});

export const CHECK = record('progress check', {
  uid: text,
  indexPost: { kind: 'integer', min: 0 },
  tipo: req({ kind: 'code', codes: CHECK_TYPES }),
  data: req(timestamp),
});

export const BOOK = record('course book', {
  title: text,
  descricao: text,
  sobre: text,
  data: req(timestamp),
  uid: text,
  // Two copies of a book that differ only in their number are one book.
  index: { kind: 'integer', equal: false, shown: false, min: 1 },
  // Pictures the staff upload: the shelf's card and the units screen's banner; absent, the app's own artwork.
  capaUrl: { ...text, equal: false, shown: false },
  bannerUrl: { ...text, equal: false, shown: false },
});

export const UNIT = record('unit', {
  descricao: text,
  docUrl: text,
  aulaUid: text,
  uid: text,
  livroNome: { ...text, shown: false },
  index: { kind: 'number', truncate: true },
});

export const TRACK = record('audiobook track', {
  uid: text,
  unitUid: { ...text, default: '' },
  bookUid: { ...text, default: '' },
  title: { ...text, default: '' },
  fileUrl: { ...text, default: '' },
  page: { kind: 'number', truncate: true, default: 0, min: 1 },
});

export const ALTERNATIVE = record('alternative', { texto: text, correta: { kind: 'bool' } });
export const QUESTION = record('question', { enunciado: text, alternativas: { kind: 'records', of: ALTERNATIVE } });

export const QUIZ = record('unit quiz', {
  uid: text,
  modulo: { kind: 'record', of: UNIT },
  livro: { kind: 'record', of: BOOK },
  moduloUid: text,
  questoes: { kind: 'records', of: QUESTION },
  createdAt: { kind: 'millis' },
});

/** What every article and video item of a post has. */
const POST_ITEM_COMMON = {
  uid: text,
  fromUserUid: text,
  fromUserName: { ...text, shown: false },
  fromUserPhoto: { ...text, shown: false },
  title: text,
  description: text,
  thumbnailUrl: text,
  createdAt: timestamp,
} as const;

/** What every item of a post has, whatever its kind: the fields screens read of any item. */
export const POST_ITEM = record('post item', {
  ...POST_ITEM_COMMON,
  asText: { kind: 'bool' },
  asQuiz: { kind: 'bool' },
  asVideo: { kind: 'bool' },
});

/** A quiz item reads only its questions; its other keys stay absent. */
export const QUIZ_ITEM = record('quiz item', {
  uid: { ...text, kept: false },
  questoes: { kind: 'records', of: QUESTION, equal: false, shown: false },
  asText: flag(false),
  asQuiz: flag(true),
  asVideo: flag(false),
});

export const ARTICLE = record('article item', {
  text: { ...text, format: 'delta', equal: false, shown: false },
  ...POST_ITEM_COMMON,
  asText: flag(true),
  asQuiz: flag(false),
  asVideo: flag(false),
});

export const VIDEO = record('video item', {
  videoUrl: { ...reqText, equal: false, shown: false },
  ...POST_ITEM_COMMON,
  createdAt: req(timestamp),
  asText: flag(false),
  asQuiz: flag(false),
  asVideo: flag(true),
  quiz: { kind: 'record', of: QUIZ_ITEM, equal: false, shown: false },
});

export const POST = record('post', {
  uid: text,
  title: text,
  description: text,
  thumbnailUrl: text,
  createdAt: timestamp,
  posts: { kind: 'items', variants: { asText: ARTICLE, asVideo: VIDEO, asQuiz: QUIZ_ITEM } },
});

export const NOTIFICATION = record('notification', {
  createdAt: req(timestamp),
  uid: { ...text, default: '' },
  descricao: text,
  // The addressing keys and `lido` are not kept: a stray value there must not hide a message.
  deviceToken: { ...text, kept: false },
  toUserUid: { ...text, kept: false },
  titulo: text,
  lido: { kind: 'bool', kept: false },
  notificarAlunos: { kind: 'bool', kept: false },
});

export const CLASSROOM = record('live class', {
  startDateTime: req({ kind: 'millis' }),
  endDateTime: req({ kind: 'millis' }),
  url: reqText,
  title: reqText,
  description: reqText,
  titleAdvisor: reqText,
  descriptionAdvisor: reqText,
  timeNotice: reqText,
  thumbnailUrl: { ...text, shown: false },
});

export const BANNER = record('online-student card', { titulo: reqText, texto: reqText, botaoText: reqText, botaoUrl: reqText });

export const TOTALS = record('published totals', {
  modulos: req({ kind: 'integer', min: 0 }),
  videos: req({ kind: 'integer', min: 0 }),
  tarefas: req({ kind: 'integer', min: 0 }),
});

export const INVITE = record('invite', {
  name: reqText,
  whatsapp: reqText,
  fromUserUid: reqText,
  fromUserName: reqText,
  createdAt: req(timestamp),
  // Set to the document's own identifier once it is created.
  uid: { ...reqText, kept: false },
});

/** The login form's values; never stored. */
export const LOGIN_FORM = record('login form', { nome: text, senha: { ...text, shown: false }, email: text });

/** The completed-units map beside the checks: unit uid -> true, any keys. */
export const COMPLETED_UNITS = 'completed-units map' as const;

/** Which record each document path holds; the first match wins. */
export const STORED_RECORDS: readonly { readonly pattern: RegExp; readonly record: string; readonly def: RecordDef | null }[] = [
  { pattern: /^usuario\/[^/]+$/, record: USER.name, def: USER },
  { pattern: /^usuario\/[^/]+\/checklist\/list$/, record: COMPLETED_UNITS, def: null },
  { pattern: /^usuario\/[^/]+\/checklist\/[^/]+$/, record: CHECK.name, def: CHECK },
  { pattern: /^alula\/[^/]+$/, record: BOOK.name, def: BOOK },
  { pattern: /^modulo\/[^/]+$/, record: UNIT.name, def: UNIT },
  { pattern: /^audiobook\/[^/]+$/, record: TRACK.name, def: TRACK },
  { pattern: /^quiz\/[^/]+$/, record: QUIZ.name, def: QUIZ },
  { pattern: /^blog\/[^/]+$/, record: POST.name, def: POST },
  { pattern: /^notificacao\/[^/]+$/, record: NOTIFICATION.name, def: NOTIFICATION },
  { pattern: /^classroomCore\/geral$/, record: CLASSROOM.name, def: CLASSROOM },
  { pattern: /^banner\/alunoOline$/, record: BANNER.name, def: BANNER },
  { pattern: /^informacoes\/qntDocs$/, record: TOTALS.name, def: TOTALS },
  { pattern: /^indicacao\/[^/]+$/, record: INVITE.name, def: INVITE },
];

export function storedRecordOf(path: string): (typeof STORED_RECORDS)[number] | undefined {
  return STORED_RECORDS.find((r) => r.pattern.test(path));
}
