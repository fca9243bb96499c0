/**
 * The hosted database's rules (hosted/firestore.rules) and the embedded server's rules
 * decide the access table's cases alike. One table of requests over one small school
 * runs through both: the embedded rules on a real document store, the hosted rules in
 * the subset evaluator of ./hosted_rules/rules_language.ts. Where the two rule
 * languages cannot say the same thing, the case is listed with each side's answer.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFields, StoreError, type JsFields, type Query, type WireFields } from '@tarvo/docstore';
import { storeEntitlements } from '../src/entitlements.ts';
import type { Identity } from '../src/identity.ts';
import { canQuery, canRead, canWrite } from '../src/rules.ts';
import { openDatabase, type Database } from '../src/storage/db.ts';
import { DocumentStore, COMPOSITE_INDEXES, type Write } from '../src/storage/documents.ts';
import { checkWriteLimits } from '../src/write_limits.ts';
import { tempDataDir } from './helpers/server.ts';
import { buildDemoDocuments, DEMO_STUDENTS, type DemoDocument } from '../demo/school.ts';
import { parseRules, rulesAllow, RulesError, type Ruleset } from './hosted_rules/rules_language.ts';

const HOSTED = new URL('../../hosted/', import.meta.url);
const RULES_TEXT = fs.readFileSync(new URL('firestore.rules', HOSTED), 'utf8');
const ts = new Date('2026-01-05T10:00:00Z');

/** full: books 1 and 3; online: the online plan; inactive: owns book 1; ghost: an account without a record. */
const SCHOOL: Record<string, JsFields> = {
  'usuario/full': { uid: 'full', tipoAluno: 1, contaAtiva: true, livrosComprados: [1, 3], deviceToken: 'old' },
  'usuario/online': { uid: 'online', tipoAluno: 2, contaAtiva: true, livrosComprados: [1] },
  'usuario/inactive': { uid: 'inactive', tipoAluno: 1, contaAtiva: false, livrosComprados: [1] },
  'usuario/full/checklist/list': { m1: true },
  'usuario/online/checklist/list': { m9: true },
  'alula/b1': { uid: 'b1', index: 1, title: 'Um', data: ts },
  'alula/b2': { uid: 'b2', index: 2, title: 'Dois', data: ts },
  'alula/b3': { uid: 'b3', index: 3, title: 'Três', data: ts },
  'modulo/m1': { uid: 'm1', aulaUid: 'b1', index: 1 },
  'modulo/m2': { uid: 'm2', aulaUid: 'b2', index: 1 },
  'modulo/m3': { uid: 'm3', aulaUid: 'b3', index: 1 },
  'modulo/loose': { uid: 'loose', index: 9 },
  'audiobook/t1': { uid: 't1', unitUid: 'm3', page: 1 },
  'audiobook/t2': { uid: 't2', unitUid: 'm2', page: 1 },
  'audiobook/t3': { uid: 't3', unitUid: 'nowhere', page: 1 },
  'quiz/q1': { uid: 'q1', moduloUid: 'm1' },
  'quiz/q2': { uid: 'q2', moduloUid: 'm2' },
  'blog/p1': { uid: 'p1', title: 'Post', createdAt: ts },
  'classroomCore/geral': { title: 'Core' },
  'banner/alunoOline': { titulo: 'Premium' },
  'informacoes/qntDocs': { modulos: 3, videos: 1, tarefas: 2 },
  'notificacao/n1': { toUserUid: 'full', notificarAlunos: false, createdAt: ts },
  'notificacao/n2': { notificarAlunos: true, createdAt: ts },
  'notificacao/n3': { toUserUid: 'online', notificarAlunos: false, createdAt: ts },
  'notificacao/n4': { notificarAlunos: 'true', createdAt: ts },
  'indicacao/i1': { fromUserUid: 'full', name: 'Ana', whatsapp: '1199', fromUserName: 'Fu', createdAt: ts },
  'indicacao/i2': { fromUserUid: 'online', name: 'Bia', whatsapp: '1198', fromUserName: 'On', createdAt: ts },
  'segredos/s1': { x: 1 },
  'alula/b1/comentarios/c1': { x: 1 },
};

type Op = 'set' | 'merge' | 'update' | 'create' | 'delete';
type Request =
  | { get: string }
  | { query: Query }
  | { write: Op; path: string; fields?: JsFields };

interface Case {
  input: string;
  who: string | null;
  request: Request;
  allowed: boolean;
}

const eq = (field: string, value: JsFields[string]) => ({ field, op: 'EQUAL' as const, value: encodeFields({ v: value }).v! });
const since = { field: 'createdAt', op: 'GREATER_THAN_OR_EQUAL' as const, value: { timestampValue: '2026-01-01T00:00:00Z' } };
const q = (collection: string, filters: Query['filters'] = [], extra: Partial<Query> = {}): { query: Query } => ({ query: { collection, filters, ...extra } });
const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`unit_${String(i).padStart(5, '0')}`, true]));

const READS: Case[] = [
  { input: 'own user record', who: 'full', request: { get: 'usuario/full' }, allowed: true },
  { input: 'own user record while missing', who: 'ghost', request: { get: 'usuario/ghost' }, allowed: true },
  { input: "another student's record", who: 'full', request: { get: 'usuario/online' }, allowed: false },
  { input: 'a record, signed out', who: null, request: { get: 'usuario/full' }, allowed: false },
  { input: 'own completed-units map', who: 'full', request: { get: 'usuario/full/checklist/list' }, allowed: true },
  { input: "another student's completed-units map", who: 'full', request: { get: 'usuario/online/checklist/list' }, allowed: false },
  ...['alula/b2', 'classroomCore/geral', 'banner/alunoOline', 'informacoes/qntDocs'].map((path) => ({ input: `${path}, open to every student`, who: 'online', request: { get: path }, allowed: true })),
  { input: 'another sub-collection of own record', who: 'full', request: { get: 'usuario/full/segredo/x' }, allowed: false },
  { input: 'below own checklist', who: 'full', request: { get: 'usuario/full/checklist/list/mais/x' }, allowed: false },
  { input: 'a book, signed out', who: null, request: { get: 'alula/b1' }, allowed: false },
  { input: 'a sub-collection below books', who: 'full', request: { get: 'alula/b1/comentarios/c1' }, allowed: false },
  { input: 'a unit of an owned book', who: 'full', request: { get: 'modulo/m1' }, allowed: true },
  { input: 'a unit of a book not bought', who: 'full', request: { get: 'modulo/m2' }, allowed: false },
  { input: 'a unit without a book', who: 'full', request: { get: 'modulo/loose' }, allowed: false },
  { input: 'a missing unit', who: 'full', request: { get: 'modulo/gone' }, allowed: true },
  { input: 'a missing unit, by an online student', who: 'online', request: { get: 'modulo/gone' }, allowed: false },
  { input: 'a unit, by an online student who once bought it', who: 'online', request: { get: 'modulo/m1' }, allowed: false },
  { input: 'a unit, by an inactive owner', who: 'inactive', request: { get: 'modulo/m1' }, allowed: true },
  { input: 'a unit, by a student without a record', who: 'ghost', request: { get: 'modulo/m1' }, allowed: false },
  { input: 'a track of an owned unit', who: 'full', request: { get: 'audiobook/t1' }, allowed: true },
  { input: 'a track of a unit not bought', who: 'full', request: { get: 'audiobook/t2' }, allowed: false },
  { input: 'a track of an unknown unit', who: 'full', request: { get: 'audiobook/t3' }, allowed: false },
  { input: 'a quiz of an owned unit', who: 'full', request: { get: 'quiz/q1' }, allowed: true },
  { input: 'a quiz of a unit not bought', who: 'full', request: { get: 'quiz/q2' }, allowed: false },
  { input: 'a post, by an active student', who: 'full', request: { get: 'blog/p1' }, allowed: true },
  { input: 'a post, by an inactive student', who: 'inactive', request: { get: 'blog/p1' }, allowed: false },
  { input: 'a post, by a student without a record', who: 'ghost', request: { get: 'blog/p1' }, allowed: false },
  { input: 'a notification addressed to me', who: 'full', request: { get: 'notificacao/n1' }, allowed: true },
  { input: 'a notification for all students', who: 'online', request: { get: 'notificacao/n2' }, allowed: true },
  { input: 'a notification for another student', who: 'full', request: { get: 'notificacao/n3' }, allowed: false },
  { input: 'notificarAlunos as the text "true"', who: 'full', request: { get: 'notificacao/n4' }, allowed: false },
  { input: 'a missing notification', who: 'full', request: { get: 'notificacao/gone' }, allowed: false },
  { input: 'own invite', who: 'full', request: { get: 'indicacao/i1' }, allowed: false },
  { input: 'an unknown collection', who: 'full', request: { get: 'segredos/s1' }, allowed: false },
];

const QUERIES: Case[] = [
  { input: 'all books', who: 'full', request: q('alula'), allowed: true },
  { input: 'a book by its index (the shelf)', who: 'full', request: q('alula', [eq('index', 3)]), allowed: true },
  { input: 'all users', who: 'full', request: q('usuario'), allowed: false },
  { input: 'own checks of a kind, newest first', who: 'full', request: q('usuario/full/checklist', [eq('tipo', 1)], { orderBy: { field: 'data', direction: 'DESCENDING' }, limit: 5 }), allowed: true },
  { input: "another student's checks", who: 'full', request: q('usuario/online/checklist'), allowed: false },
  { input: 'units of an owned book (the units screen)', who: 'full', request: q('modulo', [eq('aulaUid', 'b3')], { orderBy: { field: 'index', direction: 'ASCENDING' } }), allowed: true },
  { input: 'units of a book not bought', who: 'full', request: q('modulo', [eq('aulaUid', 'b2')]), allowed: false },
  { input: 'every unit', who: 'full', request: q('modulo'), allowed: false },
  { input: 'units by a range on the book', who: 'full', request: q('modulo', [{ field: 'aulaUid', op: 'GREATER_THAN_OR_EQUAL', value: { stringValue: 'b1' } }]), allowed: false },
  { input: 'units of an owned book, by an online student', who: 'online', request: q('modulo', [eq('aulaUid', 'b1')]), allowed: false },
  { input: 'tracks of an owned unit (the viewer)', who: 'full', request: q('audiobook', [eq('unitUid', 'm1')]), allowed: true },
  { input: 'tracks of a unit not bought', who: 'full', request: q('audiobook', [eq('unitUid', 'm2')]), allowed: false },
  { input: 'every track', who: 'full', request: q('audiobook'), allowed: false },
  { input: 'the quiz of an owned unit', who: 'full', request: q('quiz', [eq('moduloUid', 'm3')]), allowed: true },
  { input: 'the quiz of a unit not bought', who: 'full', request: q('quiz', [eq('moduloUid', 'm2')]), allowed: false },
  { input: 'the posts, newest first (the feed)', who: 'full', request: q('blog', [], { orderBy: { field: 'createdAt', direction: 'DESCENDING' } }), allowed: true },
  { input: 'the posts, by an inactive student', who: 'inactive', request: q('blog'), allowed: false },
  { input: 'notifications to me since a date', who: 'full', request: q('notificacao', [eq('toUserUid', 'full'), since]), allowed: true },
  { input: 'notifications for all since a date', who: 'full', request: q('notificacao', [eq('notificarAlunos', true), since]), allowed: true },
  { input: 'all notifications', who: 'full', request: q('notificacao'), allowed: false },
  { input: 'notifications since a date only', who: 'full', request: q('notificacao', [since]), allowed: false },
  { input: 'notifications to another student', who: 'full', request: q('notificacao', [eq('toUserUid', 'online')]), allowed: false },
  { input: 'notifications with notificarAlunos false', who: 'full', request: q('notificacao', [eq('notificarAlunos', false)]), allowed: false },
  { input: 'notifications by a range on the addressee', who: 'full', request: q('notificacao', [{ field: 'toUserUid', op: 'GREATER_THAN_OR_EQUAL', value: { stringValue: 'full' } }]), allowed: false },
  { input: 'invites', who: 'full', request: q('indicacao'), allowed: false },
  { input: 'books, signed out', who: null, request: q('alula'), allowed: false },
];

const WRITES: Case[] = [
  { input: 'update of own deviceToken', who: 'full', request: { write: 'update', path: 'usuario/full', fields: { deviceToken: 'new-token' } }, allowed: true },
  { input: 'update of own deviceToken and contaAtiva', who: 'inactive', request: { write: 'update', path: 'usuario/inactive', fields: { deviceToken: 't', contaAtiva: true } }, allowed: false },
  { input: 'update of own livrosComprados', who: 'full', request: { write: 'update', path: 'usuario/full', fields: { livrosComprados: [1, 2, 3] } }, allowed: false },
  { input: 'an oversize deviceToken', who: 'full', request: { write: 'update', path: 'usuario/full', fields: { deviceToken: 'x'.repeat(5000) } }, allowed: false },
  { input: "update of another student's deviceToken", who: 'full', request: { write: 'update', path: 'usuario/online', fields: { deviceToken: 't' } }, allowed: false },
  { input: 'update of own missing record', who: 'ghost', request: { write: 'update', path: 'usuario/ghost', fields: { deviceToken: 't' } }, allowed: false },
  { input: 'replacing own record', who: 'full', request: { write: 'set', path: 'usuario/full', fields: { uid: 'full', tipoAluno: 1, contaAtiva: true, livrosComprados: [1, 2, 3] } }, allowed: false },
  { input: 'delete of own record', who: 'full', request: { write: 'delete', path: 'usuario/full' }, allowed: false },
  { input: 'a new check of own', who: 'full', request: { write: 'set', path: 'usuario/full/checklist/m3', fields: { uid: 'm3', tipo: 1, data: ts } }, allowed: true },
  { input: 'merge into own completed-units map', who: 'full', request: { write: 'merge', path: 'usuario/full/checklist/list', fields: { m3: true } }, allowed: true },
  { input: 'a completed-units map of 300 units', who: 'full', request: { write: 'set', path: 'usuario/full/checklist/list', fields: many(300) }, allowed: false },
  { input: 'a document below own checklist', who: 'full', request: { write: 'set', path: 'usuario/full/checklist/list/mais/x', fields: { x: 1 } }, allowed: false },
  { input: 'another sub-collection of own record', who: 'full', request: { write: 'set', path: 'usuario/full/segredo/x', fields: { x: 1 } }, allowed: false },
  { input: 'delete of own check', who: 'full', request: { write: 'delete', path: 'usuario/full/checklist/list' }, allowed: false },
  { input: "a check in another student's list", who: 'full', request: { write: 'set', path: 'usuario/online/checklist/m3', fields: { tipo: 1, data: ts } }, allowed: false },
  { input: 'a check, signed out', who: null, request: { write: 'set', path: 'usuario/full/checklist/m3', fields: { tipo: 1, data: ts } }, allowed: false },
  ...['alula/b1', 'modulo/m1', 'blog/p1', 'classroomCore/geral', 'informacoes/qntDocs'].map((path) => ({ input: `set of ${path}`, who: 'full', request: { write: 'set' as const, path, fields: { title: 'x' } }, allowed: false })),
  { input: 'a notification', who: 'full', request: { write: 'create', path: 'notificacao/n9', fields: { toUserUid: 'full', createdAt: ts } }, allowed: false },
  { input: 'a new invite of own', who: 'full', request: { write: 'create', path: 'indicacao/i9', fields: { fromUserUid: 'full', name: 'Caio', whatsapp: '1197', fromUserName: 'Fu', createdAt: ts, uid: '' } }, allowed: true },
  { input: 'a new invite by set on a missing document', who: 'full', request: { write: 'set', path: 'indicacao/i9', fields: { fromUserUid: 'full', name: 'Caio' } }, allowed: true },
  { input: 'an invite in another student\'s name', who: 'full', request: { write: 'create', path: 'indicacao/i9', fields: { fromUserUid: 'online', name: 'Caio' } }, allowed: false },
  { input: 'an invite without fromUserUid', who: 'full', request: { write: 'create', path: 'indicacao/i9', fields: { name: 'Caio' } }, allowed: false },
  { input: 'own invite given its identifier', who: 'full', request: { write: 'update', path: 'indicacao/i1', fields: { uid: 'i1' } }, allowed: true },
  { input: 'own invite given another identifier', who: 'full', request: { write: 'update', path: 'indicacao/i1', fields: { uid: 'i2' } }, allowed: false },
  { input: 'own invite renamed', who: 'full', request: { write: 'update', path: 'indicacao/i1', fields: { uid: 'i1', name: 'Outra' } }, allowed: false },
  { input: 'own invite handed to another student', who: 'full', request: { write: 'update', path: 'indicacao/i1', fields: { fromUserUid: 'online' } }, allowed: false },
  { input: "another student's invite", who: 'full', request: { write: 'update', path: 'indicacao/i2', fields: { uid: 'i2' } }, allowed: false },
  { input: 'an invite created again over an existing one', who: 'full', request: { write: 'create', path: 'indicacao/i1', fields: { fromUserUid: 'full', name: 'Ana' } }, allowed: false },
  { input: 'delete of own invite', who: 'full', request: { write: 'delete', path: 'indicacao/i1' }, allowed: false },
  { input: 'a write to an unknown collection', who: 'full', request: { write: 'set', path: 'segredos/s2', fields: { x: 1 } }, allowed: false },
];

/**
 * What the hosted rules language cannot say as the embedded server does. Each case
 * records both answers, so a change on either side shows here.
 */
const DIFFERENCES: { input: string; why: string; who: string | null; request: Request; embedded: boolean; hosted: boolean }[] = [
  {
    input: 'a deviceToken written by set with merge',
    why: 'hosted rules see the resulting document, not the update mask or its precondition',
    who: 'full',
    request: { write: 'merge', path: 'usuario/full', fields: { deviceToken: 'new-token' } },
    embedded: false,
    hosted: true,
  },
  {
    input: 'a check holding one 10 KB text',
    why: 'hosted rules cannot measure a document in bytes; they bound its keys (the service caps a document at 1 MiB)',
    who: 'full',
    request: { write: 'set', path: 'usuario/full/checklist/m3', fields: { tipo: 1, data: ts, uid: 'x'.repeat(10_000) } },
    embedded: false,
    hosted: true,
  },
  {
    input: 'an invite of 20 short keys',
    why: 'hosted rules bound an invite by its keys, the embedded server by its bytes',
    who: 'full',
    request: { write: 'create', path: 'indicacao/i9', fields: { fromUserUid: 'full', ...Object.fromEntries(Array.from({ length: 19 }, (_, i) => [`k${i}`, 'v'])) } },
    embedded: true,
    hosted: false,
  },
  {
    input: 'a read of a missing invite',
    why: 'the hosted client creates a document in a transaction whose read must be allowed; a missing invite shows nothing',
    who: 'full',
    request: { get: 'indicacao/i9' },
    embedded: false,
    hosted: true,
  },
  {
    input: 'a read of a missing invite, signed out',
    why: 'as above, for signed-in students only',
    who: null,
    request: { get: 'indicacao/i9' },
    embedded: false,
    hosted: false,
  },
  {
    input: 'a deviceToken that is a number',
    why: 'hosted rules also require the token to be text',
    who: 'full',
    request: { write: 'update', path: 'usuario/full', fields: { deviceToken: 42 } },
    embedded: true,
    hosted: false,
  },
];

// ------------------------------------------------------------------ the two sides

/** The same documents in a real store (embedded side) and as a map (hosted side). */
interface School {
  db: Database;
  store: DocumentStore;
  world: Map<string, WireFields>;
}

function openSchool(docs: [string, JsFields][]): School {
  const db = openDatabase(tempDataDir('tarvo-rules-'));
  const store = new DocumentStore(db);
  const world = new Map(docs.map(([path, fields]) => [path, encodeFields(fields)]));
  store.commit([...world].map(([path, fields]) => ({ type: 'update', path, fields })));
  return { db, store, world };
}

function closeSchool(school: School): void {
  school.store.close();
  school.db.close();
}

let school: School;
let ruleset: Ruleset;

beforeAll(() => {
  school = openSchool(Object.entries(SCHOOL));
  ruleset = parseRules(RULES_TEXT);
});
afterAll(() => closeSchool(school));

const identity = (who: string | null): Identity | null => (who === null ? null : { uid: who });

function toWrite(op: Op, path: string, fields: WireFields): Write {
  const mask = Object.keys(fields);
  switch (op) {
    case 'set':
      return { type: 'update', path, fields };
    case 'merge':
      return { type: 'update', path, fields, mask };
    case 'update':
      return { type: 'update', path, fields, mask, exists: true };
    case 'create':
      return { type: 'update', path, fields, exists: false };
    default:
      return { type: 'delete', path };
  }
}

class Verdict extends Error {
  constructor(readonly allowed: boolean) {
    super('verdict');
  }
}

/** The embedded server's answer: its rules, then its write limits, then the preconditions; nothing is stored. */
function embeddedAllows(who: string | null, request: Request, { store } = school): boolean {
  const me = identity(who);
  const entitlements = storeEntitlements(store);
  if ('get' in request) return canRead(me, request.get, store.get(request.get)?.fields ?? null, entitlements);
  if ('query' in request) return canQuery(me, request.query, entitlements);
  const write = toWrite(request.write, request.path, encodeFields(request.fields ?? {}));
  try {
    store.commit([write], {
      authorize(w, before, after) {
        const check = { type: w.type, path: w.path, before: before?.fields ?? null, after, ...(w.type === 'update' && w.mask ? { mask: w.mask } : {}), ...(w.exists !== undefined ? { exists: w.exists } : {}) };
        if (!canWrite(me, check)) throw new Verdict(false);
        try {
          checkWriteLimits(me, { path: w.path, before: check.before, after }, { inCollection: (c) => store.countIn(c), withField: (c, f, v) => store.countWithText(c, f, v) }, 2000);
        } catch (error) {
          if (error instanceof StoreError) throw new Verdict(false);
          throw error;
        }
        throw new Verdict((w.exists !== true || before !== null) && (w.exists !== false || before === null));
      },
    });
  } catch (error) {
    if (error instanceof Verdict) return error.allowed;
    throw error;
  }
  throw new Error('the commit went through');
}

/** The hosted rules' answer, for the same request as the service would present it. */
function hostedAllows(who: string | null, request: Request, { world } = school): boolean {
  const uid = who;
  if ('get' in request) return rulesAllow(ruleset, world, { method: 'get', path: request.get, uid });
  if ('query' in request) {
    const fixes = Object.fromEntries(request.query.filters.filter((f) => f.op === 'EQUAL').map((f) => [f.field, f.value]));
    return rulesAllow(ruleset, world, { method: 'list', path: request.query.collection, uid, queryFixes: fixes });
  }
  const before = world.get(request.path) ?? null;
  const fields = encodeFields(request.fields ?? {});
  // Preconditions the service checks whatever the rules say.
  if (request.write === 'update' && !before) return false;
  if (request.write === 'create' && before) return false;
  if (request.write === 'delete') return before !== null && rulesAllow(ruleset, world, { method: 'delete', path: request.path, uid });
  const after = request.write === 'set' || request.write === 'create' ? fields : { ...(before ?? {}), ...fields };
  return rulesAllow(ruleset, world, { method: before ? 'update' : 'create', path: request.path, uid, after });
}

describe.each([
  { table: 'reads', cases: READS },
  { table: 'queries', cases: QUERIES },
  { table: 'writes', cases: WRITES },
])('both rule sets on the $table of the access table', ({ cases }) => {
  it.each(cases)('$input: allowed=$allowed', ({ who, request, allowed }) => {
    expect({ embedded: embeddedAllows(who, request), hosted: hostedAllows(who, request) }).toEqual({ embedded: allowed, hosted: allowed });
  });
});

describe('where the two languages differ', () => {
  it.each(DIFFERENCES)('$input ($why)', ({ who, request, embedded, hosted }) => {
    expect({ embedded: embeddedAllows(who, request), hosted: hostedAllows(who, request) }).toEqual({ embedded, hosted });
  });
});

describe('the hosted rules file', () => {
  it('uses only the subset that the evaluator runs', () => {
    expect(() => parseRules(RULES_TEXT)).not.toThrow();
  });

  it.each([
    { input: 'a recursive wildcard', text: 'match /a/{rest=**} { allow read; }', problem: /wildcards/ },
    { input: 'a let binding', text: "function f() { let x = 1; return x == 1; }", problem: /let bindings/ },
    { input: 'an unknown function', text: 'match /a/{id} { allow read: if debug(true); }', problem: /function "debug"/ },
    { input: 'an unknown method', text: "match /a/{id} { allow read: if request.auth.uid.matches('x'); }", problem: /method "matches"/ },
    { input: 'a chained comparison', text: 'match /a/{id} { allow read: if 1 < 2 < 3; }', problem: /chained/ },
    { input: 'an escaped string', text: "match /a/{id} { allow read: if 'a\\'b' == 'x'; }", problem: /plain one-line strings/ },
  ])('refuses $input, so the subset cannot grow unnoticed', ({ text, problem }) => {
    const file = `rules_version = '2';\nservice cloud.firestore { match /databases/{database}/documents { ${text} } }`;
    expect(() => parseRules(file)).toThrow(RulesError);
    expect(() => parseRules(file)).toThrow(problem);
  });
});

describe('the evaluator', () => {
  const rules = (condition: string) => parseRules(`rules_version = '2'; service cloud.firestore { match /databases/{database}/documents { match /c/{id} { allow read: if ${condition}; } } }`);
  const docs = new Map([['c/d', encodeFields({ a: 1, s: 'x' })]]);
  it.each([
    { input: 'a missing key is an error that denies', condition: 'resource.data.missing == 1 || false', method: 'get' as const, allowed: false },
    { input: 'error || true forgives the error', condition: 'resource.data.missing == 1 || true', method: 'get' as const, allowed: true },
    { input: 'error && false is false, so !(…) allows', condition: '!(resource.data.missing == 1 && false)', method: 'get' as const, allowed: true },
    { input: 'ints and floats are equal numbers', condition: 'resource.data.a == 1.0 && resource.data.a is int', method: 'get' as const, allowed: true },
    { input: 'a query knows only the fields its equalities fix', condition: "resource.data.s == 'x'", method: 'list' as const, allowed: false },
    { input: 'a query result has no known id', condition: "id == 'd'", method: 'list' as const, allowed: false },
  ])('$input', ({ condition, method, allowed }) => {
    expect(rulesAllow(rules(condition), docs, { method, path: method === 'list' ? 'c' : 'c/d', uid: 'u' })).toBe(allowed);
  });

  it('refuses more than 10 document reads in one request', () => {
    const gets = Array.from({ length: 11 }, (_, i) => `exists(/databases/$(database)/documents/c/d${i}) == false`).join(' && ');
    expect(rulesAllow(rules(gets.replace(/ && [^&]*$/, '')), docs, { method: 'get', path: 'c/d', uid: 'u' })).toBe(true);
    expect(rulesAllow(rules(gets), docs, { method: 'get', path: 'c/d', uid: 'u' })).toBe(false);
  });
});

describe('the hosted indexes', () => {
  const indexes = JSON.parse(fs.readFileSync(new URL('firestore.indexes.json', HOSTED), 'utf8')) as { indexes: { collectionGroup: string; queryScope: string; fields: { fieldPath: string; order: string }[] }[] };
  // The app's ordered queries with an equality filter, as the embedded server indexes them.
  it.each(COMPOSITE_INDEXES.map((c) => ({ input: `${c.collectionId}: ${c.equal} ==, by ${c.order}`, ...c })))('cover $input', ({ collectionId, equal, order }) => {
    const found = indexes.indexes.find((i) => i.collectionGroup === collectionId && i.queryScope === 'COLLECTION' && i.fields[0]?.fieldPath === equal && i.fields[1]?.fieldPath === order);
    expect(found?.fields).toHaveLength(2);
    expect(found!.fields[0]!.order).toBe('ASCENDING');
  });

  it('order the checklist by data newest first, as the recently viewed list reads it', () => {
    const checklist = indexes.indexes.find((i) => i.collectionGroup === 'checklist');
    expect(checklist?.fields).toEqual([
      { fieldPath: 'tipo', order: 'ASCENDING' },
      { fieldPath: 'data', order: 'DESCENDING' },
    ]);
  });
});

describe('the hosted project file', () => {
  it('names the rules, the indexes and the functions that are in hosted/', () => {
    const config = JSON.parse(fs.readFileSync(new URL('firebase.json', HOSTED), 'utf8')) as { firestore: { rules: string; indexes: string }; functions: { source: string } };
    for (const file of [config.firestore.rules, config.firestore.indexes, `${config.functions.source}/package.json`]) expect(fs.existsSync(new URL(file, HOSTED))).toBe(true);
  });
});

describe('both rule sets on the demo school', () => {
  // Every document of the demo school read by each demo student, a stranger and nobody,
  // and the app's own queries and writes for each of them: the answers must agree.
  let demo: School;
  let docs: DemoDocument[];
  beforeAll(() => {
    docs = buildDemoDocuments({ now: new Date('2026-03-02T12:00:00Z') });
    demo = openSchool(docs.map((d) => [d.path, d.fields]));
  });
  afterAll(() => closeSchool(demo));

  const WHO = [...Object.values(DEMO_STUDENTS).map((s) => ({ input: s.key, uid: s.uid as string | null })), { input: 'a stranger', uid: 'strangerUid' }, { input: 'nobody', uid: null }];

  it.each(WHO)('agree for $input on every document, query and write the app makes', ({ uid }) => {
    const requests: Request[] = docs.map((d) => ({ get: d.path }));
    const ids = (collection: string) => docs.filter((d) => d.path.startsWith(`${collection}/`) && d.path.split('/').length === 2).map((d) => d.path.split('/')[1]!);
    for (const book of ids('alula')) requests.push(q('modulo', [eq('aulaUid', book)], { orderBy: { field: 'index', direction: 'ASCENDING' } }));
    for (const unit of ids('modulo')) requests.push(q('audiobook', [eq('unitUid', unit)]), q('quiz', [eq('moduloUid', unit)]));
    for (const index of [1, 2, 3, 4]) requests.push(q('alula', [eq('index', index)]));
    requests.push(q('blog', [], { orderBy: { field: 'createdAt', direction: 'DESCENDING' } }));
    if (uid !== null) {
      requests.push(
        q('notificacao', [eq('toUserUid', uid), since]),
        q('notificacao', [eq('notificarAlunos', true), since]),
        q(`usuario/${uid}/checklist`, [eq('tipo', 1)], { orderBy: { field: 'data', direction: 'DESCENDING' }, limit: 5 }),
        { write: 'update', path: `usuario/${uid}`, fields: { deviceToken: 'device-1' } },
        { write: 'set', path: `usuario/${uid}/checklist/someUnit`, fields: { uid: 'someUnit', tipo: 1, data: ts } },
        { write: 'merge', path: `usuario/${uid}/checklist/list`, fields: { someUnit: true } },
        { write: 'create', path: 'indicacao/newInvite', fields: { name: 'Eva', whatsapp: '11', fromUserUid: uid, fromUserName: 'x', createdAt: ts, uid: '' } },
      );
    }
    const disagreements = requests
      .map((request) => ({ request, embedded: embeddedAllows(uid, request, demo), hosted: hostedAllows(uid, request, demo) }))
      .filter((r) => r.embedded !== r.hosted)
      .map((r) => JSON.stringify(r));
    expect(disagreements).toEqual([]);
    // Not vacuous: each student is allowed something and refused something.
    const allowed = requests.filter((request) => hostedAllows(uid, request, demo)).length;
    if (uid === null) expect(allowed).toBe(0);
    else expect(allowed).toBeGreaterThan(0);
    expect(allowed).toBeLessThan(requests.length);
  });
});
