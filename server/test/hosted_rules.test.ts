/**
 * The hosted database's rules (hosted/firestore.rules) and the embedded server's rules
 * decide the access table's cases alike. One table of requests over one small school
 * runs through both: the embedded rules on a real document store, the hosted rules in
 * the hosted database's official emulator, whose evaluator is the service's own. Where
 * the two rule languages cannot say the same thing, the case is listed with each
 * side's answer.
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
import { FIRESTORE_EMULATOR_MISSING, findFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../src/testing/firestore_emulator.ts';
import { allowedBy, FirestoreRest } from '../src/testing/firestore_rest.ts';
import { tempDataDir } from './helpers/server.ts';
import { buildDemoDocuments, DEMO_STUDENTS, type DemoDocument } from '../demo/school.ts';

/**
 * The trailing slash makes this a directory base: `firebase.json` resolved against it lands inside
 * `hosted/`. Without the slash the file name would replace `hosted` itself, and the rules, index
 * and project-file lookups below would point one level too high.
 */
const HOSTED = new URL('../../hosted/', import.meta.url);
const RULES_FILE = new URL('firestore.rules', HOSTED).pathname;
/**
 * A falsy launcher skips the suites that need the emulator, while the index and project-file
 * suites still run, since they read nothing but files. The message on the next line keeps such a
 * partial run from looking like a full one.
 */
const launcher = findFirestoreEmulator();
if (!launcher) console.log(FIRESTORE_EMULATOR_MISSING);
/**
 * One fixed instant for every timestamp in the small school and in the written fields, so no
 * answer depends on when the tests run. It falls four days after the lower bound in `since`, so
 * documents stamped with it are inside that range.
 */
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

/**
 * Both sides translate these separately, `toWrite` for the embedded store and the record in
 * `hostedAllows` for the emulator, so a new form has to be added in both. `toWrite` builds a
 * delete in its default branch, so a form without its own case there would be judged as a delete.
 */
type Op = 'set' | 'merge' | 'update' | 'create' | 'delete';
/**
 * The three shapes are told apart by which key is present, `get` first, then `query`, with a write
 * as what is left. The keys must therefore stay distinct, and a fourth shape needs a test before
 * the write branch in both answer functions.
 */
type Request = { get: string } | { query: Query } | { write: Op; path: string; fields?: JsFields };

/**
 * A case has one expected answer for both sides. A request on which the sides are meant to
 * disagree belongs in `DIFFERENCES`, which has a field for each answer.
 */
interface Case {
  input: string;
  /**
   * The uid making the request, or null for a signed-out one. It need not have a record in the
   * school: `ghost` is signed in, yet `usuario/ghost` does not exist.
   */
  who: string | null;
  request: Request;
  allowed: boolean;
}

/**
 * `encodeFields` takes a map of fields, so the single value is wrapped under a throwaway key `v`
 * and the encoded value is taken out again. The `as const` keeps the operator a literal type,
 * which the filter type needs.
 */
const eq = (field: string, value: JsFields[string]) => ({ field, op: 'EQUAL' as const, value: encodeFields({ v: value }).v! });
/**
 * Written directly in wire form because filters carry encoded values. It stands for the app's date
 * filter, and used alone it must be refused: a date says nothing about whom a notification is for.
 */
const since = { field: 'createdAt', op: 'GREATER_THAN_OR_EQUAL' as const, value: { timestampValue: '2026-01-01T00:00:00Z' } };
/**
 * `extra` is spread last, so it can add an order or a limit to the collection and filters, and
 * would replace either of those if it named them. The result is already wrapped as a request,
 * ready for a case.
 */
const q = (collection: string, filters: Query['filters'] = [], extra: Partial<Query> = {}): { query: Query } => ({ query: { collection, filters, ...extra } });
/**
 * Builds `n` distinct keys of exactly `length` characters by padding the counter on the left with
 * `u`: for 7 and a length of 40, 39 letters and then the 7. `longIds(100, 40)` holds 4,000 key
 * characters and must pass; `longIds(150, 60)` holds 9,000 and must be refused.
 */
const longIds = (n: number, length: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i).padStart(length, 'u'), true]));
/**
 * Keys are ten characters each, from `unit_00000` upward. `many(300)` therefore has 3,000 key
 * characters, fewer than the 4,000 of the accepted `longIds(100, 40)`, so its refusal cannot come
 * from key length alone and exercises the number of entries.
 */
const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`unit_${String(i).padStart(5, '0')}`, true]));

/**
 * Access to a lesson item follows a chain of documents: a track's `unitUid` leads to a unit, whose
 * `aulaUid` leads to a book, whose `index` must be in the student's `livrosComprados`. For `full`,
 * who holds [1, 3], `t1` leads to `m3`, `b3` and index 3, so it is allowed; `t2` leads to `m2`,
 * `b2` and index 2, so it is refused; `t3` breaks off at an unknown unit and is refused. The
 * `online` rows show that a listed book does not help a student on the online plan.
 */
const READS: Case[] = [
  { input: 'own user record', who: 'full', request: { get: 'usuario/full' }, allowed: true },
  { input: 'own user record while missing', who: 'ghost', request: { get: 'usuario/ghost' }, allowed: true },
  { input: "another student's record", who: 'full', request: { get: 'usuario/online' }, allowed: false },
  { input: 'a record, signed out', who: null, request: { get: 'usuario/full' }, allowed: false },
  { input: 'own completed-units map', who: 'full', request: { get: 'usuario/full/checklist/list' }, allowed: true },
  { input: "another student's completed-units map", who: 'full', request: { get: 'usuario/online/checklist/list' }, allowed: false },
  ...['alula/b2', 'classroomCore/geral', 'banner/alunoOline', 'informacoes/qntDocs'].map((path) => ({
    input: `${path}, open to every student`,
    who: 'online',
    request: { get: path },
    allowed: true,
  })),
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
  // Allowing it would tell a student whether an invite id is taken.
  { input: 'a missing invite', who: 'full', request: { get: 'indicacao/i9' }, allowed: false },
  { input: 'a missing invite, signed out', who: null, request: { get: 'indicacao/i9' }, allowed: false },
  { input: 'an unknown collection', who: 'full', request: { get: 'segredos/s1' }, allowed: false },
];

/**
 * A query is judged by its filters, not by the documents it would return. Equality on `aulaUid`
 * with `b3` pins the query to one owned book, while a range starting at `b1` also takes in `b2`,
 * which `full` has not bought, and is refused. In the same way a notification query must pin the
 * addressee to the caller or pin `notificarAlunos` to true.
 */
const QUERIES: Case[] = [
  { input: 'all books', who: 'full', request: q('alula'), allowed: true },
  { input: 'a book by its index (the shelf)', who: 'full', request: q('alula', [eq('index', 3)]), allowed: true },
  { input: 'all users', who: 'full', request: q('usuario'), allowed: false },
  {
    input: 'own checks of a kind, newest first',
    who: 'full',
    request: q('usuario/full/checklist', [eq('tipo', 1)], { orderBy: { field: 'data', direction: 'DESCENDING' }, limit: 5 }),
    allowed: true,
  },
  { input: "another student's checks", who: 'full', request: q('usuario/online/checklist'), allowed: false },
  {
    input: 'units of an owned book (the units screen)',
    who: 'full',
    request: q('modulo', [eq('aulaUid', 'b3')], { orderBy: { field: 'index', direction: 'ASCENDING' } }),
    allowed: true,
  },
  { input: 'units of a book not bought', who: 'full', request: q('modulo', [eq('aulaUid', 'b2')]), allowed: false },
  { input: 'every unit', who: 'full', request: q('modulo'), allowed: false },
  {
    input: 'units by a range on the book',
    who: 'full',
    request: q('modulo', [{ field: 'aulaUid', op: 'GREATER_THAN_OR_EQUAL', value: { stringValue: 'b1' } }]),
    allowed: false,
  },
  { input: 'units of an owned book, by an online student', who: 'online', request: q('modulo', [eq('aulaUid', 'b1')]), allowed: false },
  { input: 'tracks of an owned unit (the viewer)', who: 'full', request: q('audiobook', [eq('unitUid', 'm1')]), allowed: true },
  { input: 'tracks of a unit not bought', who: 'full', request: q('audiobook', [eq('unitUid', 'm2')]), allowed: false },
  { input: 'every track', who: 'full', request: q('audiobook'), allowed: false },
  { input: 'the quiz of an owned unit', who: 'full', request: q('quiz', [eq('moduloUid', 'm3')]), allowed: true },
  { input: 'the quiz of a unit not bought', who: 'full', request: q('quiz', [eq('moduloUid', 'm2')]), allowed: false },
  {
    input: 'the posts, newest first (the feed)',
    who: 'full',
    request: q('blog', [], { orderBy: { field: 'createdAt', direction: 'DESCENDING' } }),
    allowed: true,
  },
  { input: 'the posts, by an inactive student', who: 'inactive', request: q('blog'), allowed: false },
  { input: 'notifications to me since a date', who: 'full', request: q('notificacao', [eq('toUserUid', 'full'), since]), allowed: true },
  { input: 'notifications for all since a date', who: 'full', request: q('notificacao', [eq('notificarAlunos', true), since]), allowed: true },
  { input: 'all notifications', who: 'full', request: q('notificacao'), allowed: false },
  { input: 'notifications since a date only', who: 'full', request: q('notificacao', [since]), allowed: false },
  { input: 'notifications to another student', who: 'full', request: q('notificacao', [eq('toUserUid', 'online')]), allowed: false },
  { input: 'notifications with notificarAlunos false', who: 'full', request: q('notificacao', [eq('notificarAlunos', false)]), allowed: false },
  {
    input: 'notifications by a range on the addressee',
    who: 'full',
    request: q('notificacao', [{ field: 'toUserUid', op: 'GREATER_THAN_OR_EQUAL', value: { stringValue: 'full' } }]),
    allowed: false,
  },
  { input: 'invites', who: 'full', request: q('indicacao'), allowed: false },
  { input: 'books, signed out', who: null, request: q('alula'), allowed: false },
];

/**
 * Each row starts from the untouched school, so several can use `indicacao/i9` as a free id, while
 * `i1` belongs to `full` and `i2` to `online`. Sizes are counted in stored bytes: 2,000 letters
 * `é` take two bytes each in UTF-8, which makes 4,000 bytes, although a count of characters would
 * give half of that.
 */
const WRITES: Case[] = [
  { input: 'update of own deviceToken', who: 'full', request: { write: 'update', path: 'usuario/full', fields: { deviceToken: 'new-token' } }, allowed: true },
  {
    input: 'update of own deviceToken and contaAtiva',
    who: 'inactive',
    request: { write: 'update', path: 'usuario/inactive', fields: { deviceToken: 't', contaAtiva: true } },
    allowed: false,
  },
  {
    input: 'update of own livrosComprados',
    who: 'full',
    request: { write: 'update', path: 'usuario/full', fields: { livrosComprados: [1, 2, 3] } },
    allowed: false,
  },
  {
    input: 'an oversize deviceToken',
    who: 'full',
    request: { write: 'update', path: 'usuario/full', fields: { deviceToken: 'x'.repeat(5000) } },
    allowed: false,
  },
  {
    input: "update of another student's deviceToken",
    who: 'full',
    request: { write: 'update', path: 'usuario/online', fields: { deviceToken: 't' } },
    allowed: false,
  },
  { input: 'update of own missing record', who: 'ghost', request: { write: 'update', path: 'usuario/ghost', fields: { deviceToken: 't' } }, allowed: false },
  {
    input: 'replacing own record',
    who: 'full',
    request: { write: 'set', path: 'usuario/full', fields: { uid: 'full', tipoAluno: 1, contaAtiva: true, livrosComprados: [1, 2, 3] } },
    allowed: false,
  },
  { input: 'delete of own record', who: 'full', request: { write: 'delete', path: 'usuario/full' }, allowed: false },
  {
    input: 'a new check of own',
    who: 'full',
    request: { write: 'set', path: 'usuario/full/checklist/m3', fields: { uid: 'm3', tipo: 1, data: ts } },
    allowed: true,
  },
  {
    input: 'merge into own completed-units map',
    who: 'full',
    request: { write: 'merge', path: 'usuario/full/checklist/list', fields: { m3: true } },
    allowed: true,
  },
  {
    input: 'a completed-units map of 300 units',
    who: 'full',
    request: { write: 'set', path: 'usuario/full/checklist/list', fields: many(300) },
    allowed: false,
  },
  {
    input: 'a completed-units map of 150 long unit ids',
    who: 'full',
    request: { write: 'set', path: 'usuario/full/checklist/list', fields: longIds(150, 60) },
    allowed: false,
  },
  {
    input: 'a completed-units map of 100 unit ids of 40 characters',
    who: 'full',
    request: { write: 'set', path: 'usuario/full/checklist/list', fields: longIds(100, 40) },
    allowed: true,
  },
  {
    input: 'a check holding one 10 KB text',
    who: 'full',
    request: { write: 'set', path: 'usuario/full/checklist/m3', fields: { tipo: 1, data: ts, uid: 'x'.repeat(10_000) } },
    allowed: false,
  },
  {
    input: 'a material check with its position',
    who: 'full',
    request: { write: 'set', path: 'usuario/full/checklist/p1', fields: { uid: 'p1', indexPost: 2, tipo: 2, data: ts } },
    allowed: true,
  },
  {
    input: 'a document below own checklist',
    who: 'full',
    request: { write: 'set', path: 'usuario/full/checklist/list/mais/x', fields: { x: 1 } },
    allowed: false,
  },
  { input: 'another sub-collection of own record', who: 'full', request: { write: 'set', path: 'usuario/full/segredo/x', fields: { x: 1 } }, allowed: false },
  { input: 'delete of own check', who: 'full', request: { write: 'delete', path: 'usuario/full/checklist/list' }, allowed: false },
  {
    input: "a check in another student's list",
    who: 'full',
    request: { write: 'set', path: 'usuario/online/checklist/m3', fields: { tipo: 1, data: ts } },
    allowed: false,
  },
  { input: 'a check, signed out', who: null, request: { write: 'set', path: 'usuario/full/checklist/m3', fields: { tipo: 1, data: ts } }, allowed: false },
  ...['alula/b1', 'modulo/m1', 'blog/p1', 'classroomCore/geral', 'informacoes/qntDocs'].map((path) => ({
    input: `set of ${path}`,
    who: 'full',
    request: { write: 'set' as const, path, fields: { title: 'x' } },
    allowed: false,
  })),
  { input: 'a notification', who: 'full', request: { write: 'create', path: 'notificacao/n9', fields: { toUserUid: 'full', createdAt: ts } }, allowed: false },
  {
    input: 'a new invite of own',
    who: 'full',
    request: {
      write: 'create',
      path: 'indicacao/i9',
      fields: { fromUserUid: 'full', name: 'Caio', whatsapp: '1197', fromUserName: 'Fu', createdAt: ts, uid: '' },
    },
    allowed: true,
  },
  {
    input: 'a new invite by set on a missing document',
    who: 'full',
    request: { write: 'set', path: 'indicacao/i9', fields: { fromUserUid: 'full', name: 'Caio' } },
    allowed: true,
  },
  {
    input: "an invite in another student's name",
    who: 'full',
    request: { write: 'create', path: 'indicacao/i9', fields: { fromUserUid: 'online', name: 'Caio' } },
    allowed: false,
  },
  {
    input: 'an invite with a 5 KB name',
    who: 'full',
    request: {
      write: 'create',
      path: 'indicacao/i9',
      fields: { fromUserUid: 'full', name: 'x'.repeat(5000), whatsapp: '1197', fromUserName: 'Fu', createdAt: ts, uid: '' },
    },
    allowed: false,
  },
  {
    input: 'an invite with a 2,000-letter accented name (4 KB stored)',
    who: 'full',
    request: {
      write: 'create',
      path: 'indicacao/i9',
      fields: { fromUserUid: 'full', name: 'é'.repeat(2000), whatsapp: '1197', fromUserName: 'Fu', createdAt: ts, uid: '' },
    },
    allowed: false,
  },
  { input: 'an invite without fromUserUid', who: 'full', request: { write: 'create', path: 'indicacao/i9', fields: { name: 'Caio' } }, allowed: false },
  { input: 'own invite given its identifier', who: 'full', request: { write: 'update', path: 'indicacao/i1', fields: { uid: 'i1' } }, allowed: true },
  { input: 'own invite given another identifier', who: 'full', request: { write: 'update', path: 'indicacao/i1', fields: { uid: 'i2' } }, allowed: false },
  { input: 'own invite renamed', who: 'full', request: { write: 'update', path: 'indicacao/i1', fields: { uid: 'i1', name: 'Outra' } }, allowed: false },
  {
    input: 'own invite handed to another student',
    who: 'full',
    request: { write: 'update', path: 'indicacao/i1', fields: { fromUserUid: 'online' } },
    allowed: false,
  },
  { input: "another student's invite", who: 'full', request: { write: 'update', path: 'indicacao/i2', fields: { uid: 'i2' } }, allowed: false },
  // The hosted driver creates with a blind write; over a taken id the rules see an update.
  {
    input: "a new invite written over another student's",
    who: 'full',
    request: { write: 'set', path: 'indicacao/i2', fields: { fromUserUid: 'full', name: 'Caio' } },
    allowed: false,
  },
  {
    input: 'an invite created again over an existing one',
    who: 'full',
    request: { write: 'create', path: 'indicacao/i1', fields: { fromUserUid: 'full', name: 'Ana' } },
    allowed: false,
  },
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
    input: 'an invite of 20 short keys',
    why: 'hosted rules cannot walk unknown keys to size them, so an invite holds only its own keys',
    who: 'full',
    request: {
      write: 'create',
      path: 'indicacao/i9',
      fields: { fromUserUid: 'full', ...Object.fromEntries(Array.from({ length: 19 }, (_, i) => [`k${i}`, 'v'])) },
    },
    embedded: true,
    hosted: false,
  },
  {
    input: 'a check holding a small map',
    why: 'hosted rules size text fields only, so a check holds no maps or lists',
    who: 'full',
    request: { write: 'set', path: 'usuario/full/checklist/m3', fields: { uid: 'm3', tipo: 1, data: ts, indexPost: { a: 1 } } },
    embedded: true,
    hosted: false,
  },
  // An account of the hosted sign-in service is not a student until the school gives it a
  // record; the embedded server's accounts are made by staff, each with its record.
  ...[
    { input: 'a book', request: { get: 'alula/b1' } },
    { input: 'the books', request: q('alula') },
    { input: 'a notification for all students', request: { get: 'notificacao/n2' } },
    { input: 'a check of its own', request: { write: 'set' as const, path: 'usuario/ghost/checklist/m1', fields: { uid: 'm1', tipo: 1, data: ts } } },
    { input: 'an invite in its name', request: { write: 'create' as const, path: 'indicacao/i9', fields: { fromUserUid: 'ghost', name: 'Caio' } } },
  ].map(({ input, request }) => ({
    input: `${input}, by an account without a record`,
    why: 'the hosted sign-in service may let anyone make an account',
    who: 'ghost',
    request: request as Request,
    embedded: true,
    hosted: false,
  })),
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
  /**
   * Kept beside the store because closing the store and closing the database are separate steps;
   * see `closeSchool`.
   */
  db: Database;
  store: DocumentStore;
  /**
   * Encoded documents by path. This is what the emulator is loaded with and what a document is
   * restored from after an allowed write. `load` also recognises a school by this very Map object,
   * so a copy with equal contents would cause a fresh reset and load.
   */
  world: Map<string, WireFields>;
}

/**
 * Fills a store of its own for each school, so the small school and the demo school can be open at
 * the same time. The commit passes no `authorize` callback, because the starting documents include
 * ones that no student may write.
 */
function openSchool(docs: [string, JsFields][]): School {
  const db = openDatabase(tempDataDir('tarvo-rules-'));
  const store = new DocumentStore(db);
  // The fields are encoded once and the same encoded values go to both sides, so a difference
  // between the answers cannot come from two encodings of one document.
  const world = new Map(docs.map(([path, fields]) => [path, encodeFields(fields)]));
  store.commit([...world].map(([path, fields]) => ({ type: 'update', path, fields })));
  return { db, store, world };
}

/**
 * The store goes first because it was built on the database and may still need it while closing.
 */
function closeSchool(school: School): void {
  school.store.close();
  school.db.close();
}

/**
 * This is the default third argument of `embeddedAllows` and `hostedAllows`. Defaults are
 * evaluated on each call, so the value assigned in `beforeAll` is seen, provided neither function
 * is called while the tests are still being collected.
 */
let school: School;
/**
 * Stays undefined when no launcher was found, which is why `afterAll` closes it with an optional
 * call.
 */
let emulator: FirestoreEmulator | undefined;
/**
 * Assigned together with the emulator, so it may be used only inside suites that are skipped
 * without a launcher.
 */
let rest: FirestoreRest;
/**
 * The school the emulator holds, or is being loaded with: each suite loads its school once.
 * Requests that run side by side share the one load, as a second reset would wipe documents
 * under a request the first load let through.
 */
let loaded: { world: Map<string, WireFields>; done: Promise<void> } | null = null;

// The small school's store is opened even without an emulator, since `afterAll` closes it
// unconditionally. The emulator gets only its rules here; documents follow with the first hosted
// request, through `load`. The long timeout of 70 seconds leaves room for the emulator to start.
beforeAll(async () => {
  school = openSchool(Object.entries(SCHOOL));
  if (!launcher) return;
  emulator = await startFirestoreEmulator({ rules: RULES_FILE });
  rest = new FirestoreRest(emulator);
}, 70_000);
afterAll(async () => {
  closeSchool(school);
  await emulator?.close();
});

/**
 * Null has to stay null: an identity object with an empty uid would be a signed-in caller to the
 * rules, and the signed-out cases would test something else.
 */
const identity = (who: string | null): Identity | null => (who === null ? null : { uid: who });

/**
 * Expresses each form through two optional parts, the mask and the `exists` precondition. Take `{
 * deviceToken: 't' }` on `usuario/full`: as a set it carries no mask and replaces the whole
 * record, as a merge it carries the mask [`deviceToken`] and leaves the other fields, and as an
 * update it also demands that the record exists.
 */
function toWrite(op: Op, path: string, fields: WireFields): Write {
  const mask = Object.keys(fields);
  switch (op) {
    case 'set':
      return { type: 'update', path, fields };
    case 'merge':
      return { type: 'update', path, fields, mask };
    // There is no `exists` here, so a merge may also create the document. That is the one thing
    // separating it from `update`, and the embedded rules answer the two differently for a
    // `deviceToken`, as `DIFFERENCES` records.
    case 'update':
      return { type: 'update', path, fields, mask, exists: true };
    case 'create':
      return { type: 'update', path, fields, exists: false };
    default:
      return { type: 'delete', path };
  }
}

/**
 * Carries the answer out of the `authorize` callback. Throwing is what stops the commit, so a yes
 * must be thrown just like a no, and a class of its own lets the catch below tell an answer from a
 * real failure.
 */
class Verdict extends Error {
  constructor(readonly allowed: boolean) {
    super('verdict');
  }
}

/** The embedded server's answer: its rules, then its write limits, then the preconditions; nothing is stored. */
function embeddedAllows(who: string | null, request: Request, { store } = school): boolean {
  const me = identity(who);
  // Built from the store passed in, so the purchases consulted belong to the same school as the
  // request, be it the small one or the demo one.
  const entitlements = storeEntitlements(store);
  // A document that does not exist reaches the rules as null rather than being refused here,
  // because the answer differs by collection: a missing unit is allowed to `full`, a missing
  // invite is not.
  if ('get' in request) return canRead(me, request.get, store.get(request.get)?.fields ?? null, entitlements);
  // The query is not run. The rules get its filters and the student's entitlements, so the answer
  // is the same whether or not a document matches.
  if ('query' in request) return canQuery(me, request.query, entitlements);
  const write = toWrite(request.write, request.path, encodeFields(request.fields ?? {}));
  try {
    // A real commit is used so that the rules see `before` and `after` as the store itself works
    // them out, with masks applied. Every path through the callback ends in a throw, which keeps
    // the write from being stored and lets the cases share one store.
    store.commit([write], {
      authorize(w, before, after) {
        // The mask and the precondition are added only when the write has them, so the rules can
        // tell a write without a mask, which replaces the document, from one that names its
        // fields.
        const check = {
          type: w.type,
          path: w.path,
          before: before?.fields ?? null,
          after,
          ...(w.type === 'update' && w.mask ? { mask: w.mask } : {}),
          ...(w.exists !== undefined ? { exists: w.exists } : {}),
        };
        // The rules come first, so a write they refuse never reaches the limits. The order does
        // not change a refusal into a permission, as each of the three stages can only say no
        // until the last one.
        if (!canWrite(me, check)) throw new Verdict(false);
        try {
          // The two callbacks count documents in the store as it stands before this write, so the
          // limits work on the current school's real numbers.
          checkWriteLimits(
            me,
            { path: w.path, before: check.before, after },
            { inCollection: (c) => store.countIn(c), withField: (c, f, v) => store.countWithText(c, f, v) },
            2000,
          );
        } catch (error) {
          // A `StoreError` here means that a limit was hit, and counts as a refusal. Anything else
          // is rethrown so that a programming error fails the test and does not pass for a denied
          // write.
          if (error instanceof StoreError) throw new Verdict(false);
          throw error;
        }
        // Each half fails only for its own precondition. An update (`exists` true) of a record
        // that is not there gives false, as does a create (`exists` false) over `indicacao/i1`.
        // Where `exists` is undefined, as for set, merge and delete, both halves hold and the
        // write is allowed.
        throw new Verdict((w.exists !== true || before !== null) && (w.exists !== false || before === null));
      },
    });
  } catch (error) {
    // Only a `Verdict` is an answer. Other errors from the commit leave the function and fail the
    // test, even where a refusal was expected.
    if (error instanceof Verdict) return error.allowed;
    throw error;
  }
  // Reached only if the commit returns without the callback's throw coming through. The write may
  // then be stored and would alter later cases, so this fails loudly and gives no answer.
  throw new Error('the commit went through');
}

/**
 * Brings the emulator to the given school, and does nothing when that school is already there or
 * on its way. Moving from the small school to the demo school replaces everything, so requests for
 * two schools must not run side by side.
 */
function load(world: Map<string, WireFields>): Promise<void> {
  // `loaded` is assigned before anything is awaited, so of sixteen calls started together the
  // first begins the load and the other fifteen find it. The reset must finish before the
  // documents are put, or it could wipe them. A failed load is kept too: later calls for the same
  // school get the same error and do not retry.
  if (loaded?.world !== world) loaded = { world, done: emulator!.reset().then(() => rest.put(world)) };
  return loaded.done;
}

/** A key as a field path of an update mask. */
const fieldPath = (key: string) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(key) ? key : `\`${key.replace(/[`\\]/g, '\\$&')}\``);

/**
 * The hosted rules' answer from the emulator, for the request as the SDK sends it. An
 * allowed write is undone at once, so every case sees the same school.
 */
async function hostedAllows(who: string | null, request: Request, { world } = school): Promise<boolean> {
  // Awaited before any request, including reads: against an empty or half-loaded emulator the
  // rules could not look up the student's record or a unit's book, and would give answers about a
  // different school.
  await load(world);
  if ('get' in request) return allowedBy(await rest.get(who, request.get), `get ${request.get}`);
  if ('query' in request) return allowedBy(await rest.runQuery(who, request.query), `query ${request.query.collection}`);
  const name = rest.name(request.path);
  const fields = encodeFields(request.fields ?? {});
  // Mask entries are field paths, in which a dot separates nested fields, so a key that is not a
  // plain identifier has to be quoted. `deviceToken` passes unchanged, while `a.b` becomes a
  // backquoted name and is read as one key.
  const updateMask = { fieldPaths: Object.keys(fields).map(fieldPath) };
  // The same five forms as in `toWrite`, in the REST commit format: `currentDocument` takes the
  // place of `exists`, and a set leaves out `updateMask` so that it replaces the whole document.
  // All five are built and the one asked for is picked by its name.
  const write = {
    delete: { delete: name },
    set: { update: { name, fields } },
    merge: { update: { name, fields }, updateMask },
    update: { update: { name, fields }, updateMask, currentDocument: { exists: true } },
    create: { update: { name, fields }, currentDocument: { exists: false } },
  }[request.write];
  const allowed = allowedBy(await rest.commit(who, [write]), `${request.write} ${request.path}`);
  // Puts back the school's own version, or null where the school has no such document. Without it,
  // the allowed create of `indicacao/i9` would leave that invite behind, and the next case, a set
  // on a missing document, would become an overwrite. A refused write changed nothing and needs no
  // undo. The restore is awaited, so the caller may start the next write as soon as it has the
  // answer.
  if (allowed) await rest.restore(request.path, world.get(request.path) ?? null);
  return allowed;
}

describe.skipIf(!launcher).each([
  { table: 'reads', cases: READS },
  { table: 'queries', cases: QUERIES },
  { table: 'writes', cases: WRITES },
])('both rule sets on the $table of the access table', ({ cases }) => {
  // The cases of a table run one after another, which the undo in `hostedAllows` relies on: two
  // writes to the same path at once could see each other's result.
  it.each(cases)('$input: allowed=$allowed', async ({ who, request, allowed }) => {
    // Both answers are compared in one object, so a failure shows at a glance which side moved, or
    // whether both did.
    expect({ embedded: embeddedAllows(who, request), hosted: await hostedAllows(who, request) }).toEqual({ embedded: allowed, hosted: allowed });
  });
});

describe.skipIf(!launcher)('where the two languages differ', () => {
  it.each(DIFFERENCES)('$input ($why)', async ({ who, request, embedded, hosted }) => {
    // Fails as well when the two sides come to agree, so a row whose difference has gone must move
    // to the access table and cannot linger here.
    expect({ embedded: embeddedAllows(who, request), hosted: await hostedAllows(who, request) }).toEqual({ embedded, hosted });
  });
});

// Needs no emulator, as it compares the index file with the embedded server's own list. The
// emulator suites judge access and would not show that an index is absent from the file.
describe('the hosted indexes', () => {
  const indexes = JSON.parse(fs.readFileSync(new URL('firestore.indexes.json', HOSTED), 'utf8')) as {
    indexes: { collectionGroup: string; queryScope: string; fields: { fieldPath: string; order: string }[] }[];
  };
  // The app's ordered queries with an equality filter, as the embedded server indexes them.
  it.each(COMPOSITE_INDEXES.map((c) => ({ input: `${c.collectionId}: ${c.equal} ==, by ${c.order}`, ...c })))(
    'cover $input',
    ({ collectionId, equal, order }) => {
      // The order of fields in a composite index matters: the field compared for equality has to
      // lead and the sort field has to follow. An index with the same two fields swapped is not
      // accepted as a match.
      const found = indexes.indexes.find(
        (i) => i.collectionGroup === collectionId && i.queryScope === 'COLLECTION' && i.fields[0]?.fieldPath === equal && i.fields[1]?.fieldPath === order,
      );
      // Also the check that an index was found at all, since undefined has no length and fails
      // here; the next line can then use `found` without a guard. An index with a third field is
      // refused too.
      expect(found?.fields).toHaveLength(2);
      // Only the leading field's direction is checked in this loop. The sort direction of the
      // checklist index is pinned by the next test.
      expect(found!.fields[0]!.order).toBe('ASCENDING');
    },
  );

  it('order the checklist by data newest first, as the recently viewed list reads it', () => {
    const checklist = indexes.indexes.find((i) => i.collectionGroup === 'checklist');
    // These are the fields of the query 'own checks of a kind, newest first' in `QUERIES`: `tipo`
    // by equality, then `data` descending. The comparison is exact, so swapping the fields or
    // changing a direction fails.
    expect(checklist?.fields).toEqual([
      { fieldPath: 'tipo', order: 'ASCENDING' },
      { fieldPath: 'data', order: 'DESCENDING' },
    ]);
  });
});

describe('the hosted project file', () => {
  it('names the rules, the indexes and the functions that are in hosted/', () => {
    const config = JSON.parse(fs.readFileSync(new URL('firebase.json', HOSTED), 'utf8')) as {
      firestore: { rules: string; indexes: string };
      functions: { source: string };
    };
    // The paths are resolved against `hosted/`, where the project file itself lies, so they must
    // be relative to it. For the functions, the package file is looked for and not just the
    // folder, which shows that the folder holds a package.
    for (const file of [config.firestore.rules, config.firestore.indexes, `${config.functions.source}/package.json`])
      expect(fs.existsSync(new URL(file, HOSTED))).toBe(true);
  });
});

describe.skipIf(!launcher)('both rule sets on the demo school', () => {
  // Every document of the demo school read by each demo student, a stranger and nobody,
  // and the app's own queries and writes for each of them: the answers must agree.
  let demo: School;
  let docs: DemoDocument[];
  beforeAll(() => {
    // The builder gets a fixed time, so the demo documents do not shift with the clock and a
    // disagreement can be reproduced.
    docs = buildDemoDocuments({ now: new Date('2026-03-02T12:00:00Z') });
    demo = openSchool(docs.map((d) => [d.path, d.fields]));
  });
  afterAll(() => closeSchool(demo));

  // The students come from the demo data itself, so a student added there is covered without a
  // change here. The cast widens the uid type so that the signed-out row, with null, fits into the
  // same list.
  const WHO = [
    ...Object.values(DEMO_STUDENTS).map((s) => ({ input: s.key, uid: s.uid as string | null })),
    { input: 'a stranger', uid: 'strangerUid' },
    { input: 'nobody', uid: null },
  ];

  it.each(WHO)('agree for $input on every document, query and write the app makes', async ({ uid }) => {
    // Reads every document by its path, whatever its collection, so a new kind of demo document is
    // compared on both sides without being listed here.
    const requests: Request[] = docs.map((d) => ({ get: d.path }));
    // Takes only documents directly in the collection: `modulo/m1` splits into two parts and gives
    // `m1`, while a path such as `alula/b1/comentarios/c1` has the right prefix but four parts and
    // is left out.
    const ids = (collection: string) =>
      docs.filter((d) => d.path.startsWith(`${collection}/`) && d.path.split('/').length === 2).map((d) => d.path.split('/')[1]!);
    // Asks for the units of every book, bought or not, so a student who owns only some of them
    // produces both permissions and refusals.
    for (const book of ids('alula')) requests.push(q('modulo', [eq('aulaUid', book)], { orderBy: { field: 'index', direction: 'ASCENDING' } }));
    for (const unit of ids('modulo')) requests.push(q('audiobook', [eq('unitUid', unit)]), q('quiz', [eq('moduloUid', unit)]));
    for (const index of [1, 2, 3, 4]) requests.push(q('alula', [eq('index', index)]));
    requests.push(q('blog', [], { orderBy: { field: 'createdAt', direction: 'DESCENDING' } }));
    // These requests are built from the caller's own uid. A signed-out caller has none, and null
    // would end up in the paths as the text `null`.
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
    // Reads and queries change nothing, so they go together; writes one by one, each undone.
    const hosted: boolean[] = [];
    // Splits on the `write` key, the same mark that the answer functions use to tell requests
    // apart.
    const reads = requests.filter((r) => !('write' in r));
    // At most sixteen requests are in flight at a time. `Promise.all` returns results in the order
    // of its input, not of completion, so `hosted` stays in step with `reads`.
    for (let i = 0; i < reads.length; i += 16) hosted.push(...(await Promise.all(reads.slice(i, i + 16).map((r) => hostedAllows(uid, r, demo)))));
    // Each write is awaited together with its undo before the next begins, so none of them sees a
    // document left by another.
    for (const r of requests.filter((r) => 'write' in r)) hosted.push(await hostedAllows(uid, r, demo));
    // Must repeat the order in which `hosted` was filled, reads and then writes, because the two
    // lists are paired by position below. If they fell out of step, one request's hosted answer
    // would be compared with another's embedded answer.
    const ordered = [...reads, ...requests.filter((r) => 'write' in r)];
    // The embedded answers can be worked out after the hosted ones because `embeddedAllows` stores
    // nothing, so its store still holds the demo school as it was opened.
    const disagreements = ordered
      .map((request, i) => ({ request, embedded: embeddedAllows(uid, request, demo), hosted: hosted[i] }))
      .filter((r) => r.embedded !== r.hosted);
    // Counts the hosted answers. For a student or nobody the embedded count is the same, once the
    // list of disagreements is shown to be empty.
    const allowed = hosted.filter(Boolean).length;
    if (uid === 'strangerUid') {
      // An account without a record: the embedded server treats it as a student who owns
      // nothing; the hosted rules give it nothing at all.
      expect(disagreements.length).toBeGreaterThan(0);
      // The list already holds only differing answers, so this filter keeps those where the hosted
      // side said yes and the embedded side no. That direction must not occur: the hosted rules
      // may be stricter towards an account without a record, never looser.
      expect(disagreements.filter((r) => !r.embedded || r.hosted).map((r) => JSON.stringify(r))).toEqual([]);
      expect(allowed).toBe(0);
      return;
    }
    // Compared as text against an empty list, so a failure prints each request with its two
    // answers and not merely how many there were.
    expect(disagreements.map((r) => JSON.stringify(r))).toEqual([]);
    // Not vacuous: each student is allowed something and refused something.
    if (uid === null) expect(allowed).toBe(0);
    else expect(allowed).toBeGreaterThan(0);
    // Holds for the signed-out caller as well, where 0 is less than the number of requests only if
    // there were some, so an empty demo school could not pass unnoticed.
    expect(allowed).toBeLessThan(requests.length);
  });
});
