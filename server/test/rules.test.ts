/*
 * Spells out who may read, query and write what, as tables of cases run straight through canRead,
 * canQuery and canWrite with no server or store. Students reach their own records, messages meant
 * for them and, where entitlements are passed, the content they own; staff read widely but write a
 * fixed set of collections. A query is judged from its own filters, before any document is seen,
 * so it passes only if they confine its results to readable documents. A write is judged from the
 * document before and after it, with the mask and the precondition where given.
 */
import { describe, expect, it } from 'vitest';
import type { Filter, Query, WireFields, WireValue } from '@tarvo/docstore';
import type { Identity } from '../src/identity.ts';
import type { Entitlements, StudentAccess } from '../src/entitlements.ts';
import { canQuery, canRead, canWrite, type WriteCheck } from '../src/rules.ts';

/**
 * Without a role the identity still counts as a student. The read and write tables run every case
 * for it and for the identity that names the role, and expect the same answer.
 */
const me: Identity = { uid: 'u1' };
/** A sign-in session's student, role named: the same rules as above. */
const meByRole: Identity = { uid: 'u1', role: 'student', email: 'u1@escola.example' };
const staff: Identity = { uid: 's1', role: 'staff', email: 's1@escola.example' };
const str = (s: string) => ({ stringValue: s });
const bool = (b: boolean) => ({ booleanValue: b });
/**
 * Takes string values only. The order of its keys is kept, which the invite case with swapped keys
 * makes use of.
 */
const map = (fields: Record<string, { stringValue: string }>) => ({ mapValue: { fields } });
/** Readable by every signed-in student. */
const READ_ONLY = ['alula', 'classroomCore', 'banner', 'informacoes'];

describe('document reads', () => {
  // `fields: null` is a missing document. A student may look up their own record before it exists,
  // while a missing notification has no addressee to compare and is refused. A notification for
  // all needs the boolean true: the text "true" does not open it. Rights do not pass down to
  // sub-collections: below the own user only the checklist is readable, and 'segredo' is refused.
  it.each([
    { input: 'own user document', path: 'usuario/u1', fields: {}, allowed: true },
    { input: 'own user document while missing', path: 'usuario/u1', fields: null, allowed: true },
    { input: "another student's user document", path: 'usuario/u2', fields: {}, allowed: false },
    { input: 'own checklist item', path: 'usuario/u1/checklist/list', fields: {}, allowed: true },
    { input: "another student's checklist item", path: 'usuario/u2/checklist/list', fields: {}, allowed: false },
    { input: 'another sub-collection of own user', path: 'usuario/u1/segredo/x', fields: {}, allowed: false },
    ...READ_ONLY.map((c) => ({ input: `${c} document`, path: `${c}/x`, fields: {}, allowed: true })),
    { input: 'a sub-collection below a readable collection', path: 'blog/p1/comentarios/c1', fields: {}, allowed: false },
    { input: 'notification addressed to me', path: 'notificacao/n1', fields: { toUserUid: str('u1') }, allowed: true },
    { input: 'notification for all students', path: 'notificacao/n1', fields: { notificarAlunos: bool(true) }, allowed: true },
    { input: 'notification for another student', path: 'notificacao/n1', fields: { toUserUid: str('u2') }, allowed: false },
    {
      input: 'notification with notificarAlunos false',
      path: 'notificacao/n1',
      fields: { notificarAlunos: bool(false), toUserUid: str('u2') },
      allowed: false,
    },
    { input: 'notificarAlunos as the text "true"', path: 'notificacao/n1', fields: { notificarAlunos: str('true') }, allowed: false },
    { input: 'missing notification', path: 'notificacao/n1', fields: null, allowed: false },
    { input: 'an invite', path: 'indicacao/i1', fields: { fromUserUid: str('u1') }, allowed: false },
    { input: 'an unknown collection', path: 'segredos/s1', fields: {}, allowed: false },
  ])('$input: allowed=$allowed', ({ path, fields, allowed }) => {
    // The cast is needed because the rows hold differently shaped fields. No entitlements are
    // passed in this table; paid content has its own below.
    expect(canRead(me, path, fields as WireFields | null)).toBe(allowed);
    expect(canRead(meByRole, path, fields as WireFields | null)).toBe(allowed);
  });
});

describe('queries', () => {
  const q = (collection: string, filters: Query['filters'] = []): Query => ({ collection, filters });
  const eq = (field: string, value: Query['filters'][number]['value']) => ({ field, op: 'EQUAL' as const, value });
  // Narrows a query by date but says nothing about the addressee, so it never makes a notification
  // query acceptable by itself.
  const since = { field: 'createdAt', op: 'GREATER_THAN_OR_EQUAL' as const, value: { timestampValue: '2024-01-01T00:00:00Z' } };
  const inList = (field: string, values: WireValue[]) => ({ field, op: 'IN' as const, value: { arrayValue: { values } } });
  // Leaves the plain filters empty, so the OR is all that confines the query. One case adds a
  // plain filter next to it, and the two then apply together.
  const withOr = (collection: string, filters: Filter[]): Query => ({ collection, filters: [], composites: [{ op: 'OR', filters }] });
  const asc = (field: string) => ({ field, direction: 'ASCENDING' as const });
  // The question for each row is whether a result could be someone else's. `toUserUid >= 'u1'`
  // also matches 'u2', and NOT_EQUAL 'u2' also matches a third student, so both are refused. IN
  // passes only if every listed value is allowed. In an OR each branch must confine the results,
  // since one loose branch lets its documents in; in an AND one confining filter is enough. Orders
  // and cursors change nothing, and a collection group is refused even below the student's own
  // user.
  it.each([
    ...READ_ONLY.map((c) => ({ input: `all of ${c}`, query: q(c), allowed: true })),
    { input: 'own checklist', query: q('usuario/u1/checklist', [eq('tipo', { integerValue: '1' })]), allowed: true },
    { input: "another student's checklist", query: q('usuario/u2/checklist'), allowed: false },
    { input: 'all users', query: q('usuario'), allowed: false },
    { input: 'notifications to me since a date', query: q('notificacao', [eq('toUserUid', str('u1')), since]), allowed: true },
    { input: 'notifications for all students since a date', query: q('notificacao', [eq('notificarAlunos', bool(true)), since]), allowed: true },
    { input: 'all notifications', query: q('notificacao'), allowed: false },
    { input: 'notifications since a date only', query: q('notificacao', [since]), allowed: false },
    { input: 'notifications to another student', query: q('notificacao', [eq('toUserUid', str('u2'))]), allowed: false },
    { input: 'notifications with notificarAlunos false', query: q('notificacao', [eq('notificarAlunos', bool(false))]), allowed: false },
    {
      input: 'notifications with toUserUid >= my uid',
      query: q('notificacao', [{ field: 'toUserUid', op: 'GREATER_THAN_OR_EQUAL', value: str('u1') }]),
      allowed: false,
    },
    { input: 'invites', query: q('indicacao'), allowed: false },
    // Shapes beyond the app's own: allowed only when every branch confines the results to readable documents.
    { input: 'notifications to me by IN', query: q('notificacao', [inList('toUserUid', [str('u1')])]), allowed: true },
    { input: 'notifications to me or another student by IN', query: q('notificacao', [inList('toUserUid', [str('u1'), str('u2')])]), allowed: false },
    {
      input: 'notifications by NOT_IN',
      query: q('notificacao', [{ field: 'toUserUid', op: 'NOT_IN', value: { arrayValue: { values: [str('u2')] } } }]),
      allowed: false,
    },
    {
      input: 'notifications by NOT_EQUAL another student',
      query: q('notificacao', [{ field: 'toUserUid', op: 'NOT_EQUAL', value: str('u2') }]),
      allowed: false,
    },
    {
      input: 'notifications by array-contains my uid',
      query: q('notificacao', [{ field: 'toUserUid', op: 'ARRAY_CONTAINS', value: str('u1') }]),
      allowed: false,
    },
    {
      input: 'notifications to me OR for all students',
      query: withOr('notificacao', [eq('toUserUid', str('u1')), eq('notificarAlunos', bool(true))]),
      allowed: true,
    },
    { input: 'notifications to me OR since a date', query: withOr('notificacao', [eq('toUserUid', str('u1')), since]), allowed: false },
    {
      input: 'notifications to me OR to another student',
      query: withOr('notificacao', [eq('toUserUid', str('u1')), eq('toUserUid', str('u2'))]),
      allowed: false,
    },
    {
      input: 'notifications (to another OR since) AND to me',
      query: { ...withOr('notificacao', [eq('toUserUid', str('u2')), since]), filters: [eq('toUserUid', str('u1'))] },
      allowed: true,
    },
    {
      input: 'notifications OR of ANDs each confined',
      query: withOr('notificacao', [
        { op: 'AND', filters: [since, eq('toUserUid', str('u1'))] },
        { op: 'AND', filters: [eq('notificarAlunos', bool(true)), since] },
      ]),
      allowed: true,
    },
    {
      input: 'notifications OR of ANDs, one unconfined',
      query: withOr('notificacao', [
        { op: 'AND', filters: [since, eq('toUserUid', str('u1'))] },
        { op: 'AND', filters: [since] },
      ]),
      allowed: false,
    },
    { input: 'notifications by my name only', query: q('notificacao', [{ field: '__name__', op: 'EQUAL', value: str('notificacao/n1') }]), allowed: false },
    {
      input: 'own checklist with cursors and several orders',
      query: { ...q('usuario/u1/checklist'), orderBy: asc('tipo'), thenBy: [asc('data')], startAt: { values: [{ integerValue: '1' }], before: true } },
      allowed: true,
    },
    { input: 'a collection group of checklists', query: { ...q('checklist'), allDescendants: true }, allowed: false },
    { input: 'a collection group under my own user', query: { ...q('usuario/u1/checklist'), allDescendants: true }, allowed: false },
    { input: 'a collection group of a readable collection', query: { ...q('alula'), allDescendants: true }, allowed: false },
  ])('$input: allowed=$allowed', ({ query, allowed }) => {
    // Called without entitlements, so these answers rest on the identity and the query alone.
    expect(canQuery(me, query)).toBe(allowed);
  });
});

describe('paid content', () => {
  // full: owns books b1 and b3, active; online: owns b1 on paper, online plan; inactive: owns b1.
  const STUDENTS: Record<string, StudentAccess> = {
    full: { active: true, online: false, books: new Set(['b1', 'b3']) },
    online: { active: true, online: true, books: new Set(['b1']) },
    inactive: { active: false, online: false, books: new Set(['b1']) },
  };
  // One unit for each book. 'm9' is left out on purpose: it is the unknown unit of the cases
  // below.
  const UNITS: Record<string, string> = { m1: 'b1', m2: 'b2', m3: 'b3' };
  // Both lookups give null for an unknown id, which is how 'ghost' becomes a student without a
  // record and 'm9' a unit without a book. In the tables below neither opens any content.
  const entitlements: Entitlements = { student: (uid) => STUDENTS[uid] ?? null, bookOfUnit: (unit) => UNITS[unit] ?? null };
  // No role is named, so the student rules apply.
  const as = (uid: string): Identity => ({ uid });
  const q = (collection: string, filters: Query['filters'] = []): Query => ({ collection, filters });
  const eq = (field: string, value: string) => ({ field, op: 'EQUAL' as const, value: str(value) });

  // A unit names its book directly, in `aulaUid`, while tracks and quizzes name a unit whose book
  // is then looked up. Track t1 names m3, m3 belongs to b3, and 'full' owns b3, so it is allowed;
  // t2 leads through m2 to b2 and is refused. An id of the wrong type, such as the number 1, is
  // refused. The online plan closes units even of a book in the student's set. An inactive student
  // keeps the units of owned books but loses the posts.
  it.each([
    { input: 'a unit of an owned book', who: 'full', path: 'modulo/m1', fields: { aulaUid: str('b1') }, allowed: true },
    { input: 'a unit of a book not bought', who: 'full', path: 'modulo/m2', fields: { aulaUid: str('b2') }, allowed: false },
    { input: 'a unit without a book', who: 'full', path: 'modulo/m9', fields: {}, allowed: false },
    { input: 'a missing unit', who: 'full', path: 'modulo/m9', fields: null, allowed: true },
    { input: 'a unit, by an online student', who: 'online', path: 'modulo/m1', fields: { aulaUid: str('b1') }, allowed: false },
    { input: 'a unit, by an inactive student who owns it', who: 'inactive', path: 'modulo/m1', fields: { aulaUid: str('b1') }, allowed: true },
    { input: 'a unit, by a student without a record', who: 'ghost', path: 'modulo/m1', fields: { aulaUid: str('b1') }, allowed: false },
    { input: 'a track of an owned unit', who: 'full', path: 'audiobook/t1', fields: { unitUid: str('m3') }, allowed: true },
    { input: 'a track of a unit not bought', who: 'full', path: 'audiobook/t2', fields: { unitUid: str('m2') }, allowed: false },
    { input: 'a track of an unknown unit', who: 'full', path: 'audiobook/t3', fields: { unitUid: str('m9') }, allowed: false },
    { input: 'a quiz of an owned unit', who: 'full', path: 'quiz/q1', fields: { moduloUid: str('m1') }, allowed: true },
    { input: 'a quiz of a unit not bought', who: 'full', path: 'quiz/q2', fields: { moduloUid: str('m2') }, allowed: false },
    { input: 'a quiz naming its unit by a number', who: 'full', path: 'quiz/q3', fields: { moduloUid: { integerValue: '1' } }, allowed: false },
    { input: 'a post, by an active student', who: 'full', path: 'blog/p1', fields: {}, allowed: true },
    { input: 'a post, by an inactive student', who: 'inactive', path: 'blog/p1', fields: {}, allowed: false },
  ])('reads $input: allowed=$allowed', ({ who, path, fields, allowed }) => {
    // A missing unit is allowed here, unlike a missing notification, so the client gets an
    // ordinary "not found" instead of a refusal.
    expect(canRead(as(who), path, fields as WireFields | null, entitlements)).toBe(allowed);
  });

  // The same ownership rule, applied to filter values instead of stored fields: the query has to
  // pin the book or unit by EQUAL, IN or an OR of such filters, and every value named must be
  // owned. 'b1' and 'b3' pass for 'full'; 'b1' and 'b2' do not, because one book is missing.
  // NOT_EQUAL 'b2' is refused although it leaves out the book named, since it does not limit the
  // results to owned ones. Posts have no owner to filter by, so only the student's active state
  // counts.
  it.each([
    { input: 'units of an owned book (the units screen)', who: 'full', query: q('modulo', [eq('aulaUid', 'b3')]), allowed: true },
    { input: 'units of a book not bought', who: 'full', query: q('modulo', [eq('aulaUid', 'b2')]), allowed: false },
    { input: 'every unit', who: 'full', query: q('modulo'), allowed: false },
    {
      input: 'units by a range on the book',
      who: 'full',
      query: q('modulo', [{ field: 'aulaUid', op: 'GREATER_THAN_OR_EQUAL', value: str('b1') }]),
      allowed: false,
    },
    { input: 'units of an owned book, by an online student', who: 'online', query: q('modulo', [eq('aulaUid', 'b1')]), allowed: false },
    { input: 'tracks of an owned unit (the viewer)', who: 'full', query: q('audiobook', [eq('unitUid', 'm1')]), allowed: true },
    { input: 'tracks of a unit not bought', who: 'full', query: q('audiobook', [eq('unitUid', 'm2')]), allowed: false },
    { input: 'every track', who: 'full', query: q('audiobook'), allowed: false },
    { input: 'the quiz of an owned unit (the quiz screen)', who: 'full', query: q('quiz', [eq('moduloUid', 'm3')]), allowed: true },
    { input: 'the quiz of a unit not bought', who: 'full', query: q('quiz', [eq('moduloUid', 'm2')]), allowed: false },
    {
      input: 'the posts (the materials feed)',
      who: 'full',
      query: { ...q('blog'), orderBy: { field: 'createdAt', direction: 'DESCENDING' as const } },
      allowed: true,
    },
    { input: 'the posts, by an inactive student', who: 'inactive', query: q('blog'), allowed: false },
    {
      input: 'units of owned books by IN',
      who: 'full',
      query: q('modulo', [{ field: 'aulaUid', op: 'IN', value: { arrayValue: { values: [str('b1'), str('b3')] } } }]),
      allowed: true,
    },
    {
      input: 'units by IN with one book not bought',
      who: 'full',
      query: q('modulo', [{ field: 'aulaUid', op: 'IN', value: { arrayValue: { values: [str('b1'), str('b2')] } } }]),
      allowed: false,
    },
    {
      input: 'units of owned books by OR',
      who: 'full',
      query: { ...q('modulo'), composites: [{ op: 'OR' as const, filters: [eq('aulaUid', 'b1'), eq('aulaUid', 'b3')] }] },
      allowed: true,
    },
    {
      input: 'units by OR with one branch unconfined',
      who: 'full',
      query: { ...q('modulo'), composites: [{ op: 'OR' as const, filters: [eq('aulaUid', 'b1'), eq('index', '1')] }] },
      allowed: false,
    },
    {
      input: 'units of a book not bought, by NOT_EQUAL',
      who: 'full',
      query: q('modulo', [{ field: 'aulaUid', op: 'NOT_EQUAL', value: str('b2') }]),
      allowed: false,
    },
    {
      input: 'quizzes of owned units by IN',
      who: 'full',
      query: q('quiz', [{ field: 'moduloUid', op: 'IN', value: { arrayValue: { values: [str('m1'), str('m3')] } } }]),
      allowed: true,
    },
    { input: 'a collection group of units', who: 'full', query: { ...q('modulo', [eq('aulaUid', 'b1')]), allDescendants: true }, allowed: false },
  ])('queries $input: allowed=$allowed', ({ who, query, allowed }) => {
    // The rows for 'online' and 'inactive' use queries that pass for 'full', so their refusal
    // comes from the student's state and not from the query's shape.
    expect(canQuery(as(who), query, entitlements)).toBe(allowed);
  });
});

describe('writes', () => {
  // By default a plain set on a document that does not exist yet: nothing before, empty fields
  // after, no mask and no precondition. `extra` is spread last, so a case states only what
  // differs.
  const update = (path: string, extra: Partial<WriteCheck> = {}): WriteCheck => ({ type: 'update', path, before: null, after: {}, ...extra });
  // Gives its argument back unchanged; it is there to have the literal checked as wire fields.
  const invite = (fields: WireFields) => fields;
  // On their own record students may change `deviceToken` and nothing else: the mask must name
  // just that field, quoted or not, and `exists: true` must be given, so the write cannot create a
  // record. Checklist items may be set or merged but not deleted. An invite must name its sender
  // on creation, and later accepts only `uid` equal to its own id, 'i1' for 'indicacao/i1'. A set
  // that gives the other keys back unchanged is accepted; maps are compared by content, so {a, b}
  // and {b, a} are equal.
  it.each([
    {
      input: 'deviceToken update of own user',
      write: update('usuario/u1', { mask: ['deviceToken'], exists: true, before: {}, after: { deviceToken: str('t') } }),
      allowed: true,
    },
    {
      input: 'deviceToken update as a quoted path',
      write: update('usuario/u1', { mask: ['`deviceToken`'], exists: true, before: {}, after: {} }),
      allowed: true,
    },
    { input: 'deviceToken update without exists', write: update('usuario/u1', { mask: ['deviceToken'] }), allowed: false },
    { input: 'update of own user touching ativo', write: update('usuario/u1', { mask: ['deviceToken', 'ativo'], exists: true }), allowed: false },
    { input: 'update of own user touching only tipo', write: update('usuario/u1', { mask: ['tipo'], exists: true }), allowed: false },
    { input: 'set of own user', write: update('usuario/u1'), allowed: false },
    { input: 'delete of own user', write: { type: 'delete', path: 'usuario/u1', before: {}, after: null }, allowed: false },
    { input: "deviceToken update of another student's user", write: update('usuario/u2', { mask: ['deviceToken'], exists: true }), allowed: false },
    { input: 'set of own checklist item', write: update('usuario/u1/checklist/c1'), allowed: true },
    { input: 'merge of own completed-units map', write: update('usuario/u1/checklist/list', { mask: ['unit1'] }), allowed: true },
    { input: 'delete of own checklist item', write: { type: 'delete', path: 'usuario/u1/checklist/c1', before: {}, after: null }, allowed: false },
    { input: "set of another student's checklist item", write: update('usuario/u2/checklist/c1'), allowed: false },
    ...READ_ONLY.map((c) => ({ input: `set in ${c}`, write: update(`${c}/x`), allowed: false })),
    ...READ_ONLY.map((c) => ({ input: `delete in ${c}`, write: { type: 'delete' as const, path: `${c}/x`, before: {}, after: null }, allowed: false })),
    { input: 'set of a notification', write: update('notificacao/n1', { after: { toUserUid: str('u1') } }), allowed: false },
    {
      input: 'create of own invite',
      write: update('indicacao/i1', { exists: false, after: invite({ fromUserUid: str('u1'), nome: str('Ana') }) }),
      allowed: true,
    },
    { input: 'create of own invite by set on a missing document', write: update('indicacao/i1', { after: invite({ fromUserUid: str('u1') }) }), allowed: true },
    {
      input: 'create of an invite from another student',
      write: update('indicacao/i1', { exists: false, after: invite({ fromUserUid: str('u2') }) }),
      allowed: false,
    },
    { input: 'create of an invite without fromUserUid', write: update('indicacao/i1', { exists: false, after: invite({ nome: str('Ana') }) }), allowed: false },
    {
      input: 'update of own invite setting uid to its identifier',
      write: update('indicacao/i1', { mask: ['uid'], exists: true, before: { fromUserUid: str('u1') }, after: { fromUserUid: str('u1'), uid: str('i1') } }),
      allowed: true,
    },
    {
      input: 'update of own invite setting uid to something else',
      write: update('indicacao/i1', { mask: ['uid'], exists: true, before: { fromUserUid: str('u1') }, after: { fromUserUid: str('u1'), uid: str('i2') } }),
      allowed: false,
    },
    {
      input: 'set of own invite giving a map back with its keys in another order',
      write: update('indicacao/i1', {
        before: { fromUserUid: str('u1'), m: map({ a: str('1'), b: str('2') }) },
        after: { fromUserUid: str('u1'), m: map({ b: str('2'), a: str('1') }), uid: str('i1') },
      }),
      allowed: true,
    },
    {
      input: 'set of own invite changing a value inside a map',
      write: update('indicacao/i1', {
        before: { fromUserUid: str('u1'), m: map({ a: str('1') }) },
        after: { fromUserUid: str('u1'), m: map({ a: str('2') }), uid: str('i1') },
      }),
      allowed: false,
    },
    {
      input: 'update of own invite changing another key',
      write: update('indicacao/i1', {
        mask: ['uid', 'nome'],
        exists: true,
        before: { fromUserUid: str('u1') },
        after: { fromUserUid: str('u1'), uid: str('i1'), nome: str('X') },
      }),
      allowed: false,
    },
    {
      input: 'update handing an invite to another student',
      write: update('indicacao/i1', { mask: ['fromUserUid'], exists: true, before: { fromUserUid: str('u1') }, after: { fromUserUid: str('u2') } }),
      allowed: false,
    },
    {
      input: "update of another student's invite",
      write: update('indicacao/i1', { mask: ['uid'], exists: true, before: { fromUserUid: str('u2') }, after: { fromUserUid: str('u2'), uid: str('i1') } }),
      allowed: false,
    },
    { input: 'delete of own invite', write: { type: 'delete', path: 'indicacao/i1', before: { fromUserUid: str('u1') }, after: null }, allowed: false },
    { input: 'a write to an unknown collection', write: update('segredos/s1'), allowed: false },
  ])('$input: allowed=$allowed', ({ write, allowed }) => {
    // Whether an invite is new is told by `before` being null as well as by `exists: false`: the
    // row without a precondition is accepted too. The mask alone does not settle an update either,
    // since `uid` set to 'i2' is refused by its value.
    expect(canWrite(me, write as WriteCheck)).toBe(allowed);
    expect(canWrite(meByRole, write as WriteCheck)).toBe(allowed);
  });
});

describe('staff', () => {
  // Written out here instead of being taken from the rules, so a change to the collections staff
  // may write has to be made in both places. The read table and the write table both build rows
  // from it.
  const STAFF_WRITTEN = ['alula', 'modulo', 'audiobook', 'quiz', 'blog', 'classroomCore', 'banner', 'informacoes', 'notificacao'];
  // The same defaults as in the student block: a set that creates an empty document unless a case
  // says otherwise.
  const update = (path: string, extra: Partial<WriteCheck> = {}): WriteCheck => ({ type: 'update', path, before: null, after: {}, ...extra });
  // `before` is an empty document, not null, so the delete meets something that exists.
  const del = (path: string): WriteCheck => ({ type: 'delete', path, before: {}, after: null });
  // Used on both sides of a case to mean an unchanged token. A changed one is written out as
  // 'device-2'.
  const token = str('device-1');

  // Includes students' records, invites and a collection the rules do not know. Staff may read the
  // unknown one, though writing to it is refused further down.
  it.each(['usuario/u2', 'usuario/u2/checklist/list', 'indicacao/i1', 'notificacao/n1', 'segredos/s1', ...STAFF_WRITTEN.map((c) => `${c}/x`)])(
    'reads %s',
    (path) => {
      // The fields are null throughout, so the right to read does not depend on what the document
      // holds or whether it exists.
      expect(canRead(staff, path, null)).toBe(true);
    },
  );

  // The unfiltered queries over users and notifications, another student's checklist and the
  // collection group of checklists are all refused to a student above.
  it.each([
    { collection: 'usuario', filters: [] },
    { collection: 'notificacao', filters: [] },
    { collection: 'usuario/u2/checklist', filters: [] },
    { collection: 'checklist', filters: [], allDescendants: true },
  ] satisfies Query[])('queries $collection', (query) => {
    expect(canQuery(staff, query)).toBe(true);
  });

  // The device token belongs to the student, so staff writes to a record pass only if it is the
  // same before and after. Leaving it out of the mask or giving the same value back is fine;
  // changing, dropping or adding it is not. A set replaces the whole document, so a token missing
  // from `after` counts as dropped. A verify changes nothing and is allowed even on a checklist,
  // which staff cannot write. Rights on a content collection do not reach its sub-collections, as
  // 'blog/p1/comentarios/c1' shows.
  it.each([
    ...STAFF_WRITTEN.map((c) => ({ input: `set in ${c}`, write: update(`${c}/x`), allowed: true })),
    ...STAFF_WRITTEN.map((c) => ({ input: `delete in ${c}`, write: del(`${c}/x`), allowed: true })),
    { input: 'verify anywhere', write: { type: 'verify', path: 'usuario/u2/checklist/list', before: null, after: null } satisfies WriteCheck, allowed: true },
    { input: 'create of a student record', write: update('usuario/u2', { after: { nome: str('Ana') } }), allowed: true },
    {
      input: 'update of a student record keeping the device token',
      write: update('usuario/u2', { mask: ['nome'], before: { deviceToken: token }, after: { deviceToken: token, nome: str('Ana') } }),
      allowed: true,
    },
    {
      input: 'set of a student record giving the same device token back',
      write: update('usuario/u2', { before: { deviceToken: token, nome: str('A') }, after: { deviceToken: token, nome: str('B') } }),
      allowed: true,
    },
    {
      input: 'update of the device token',
      write: update('usuario/u2', { mask: ['deviceToken'], before: { deviceToken: token }, after: { deviceToken: str('device-2') } }),
      allowed: false,
    },
    {
      input: 'a set that drops the device token',
      write: update('usuario/u2', { before: { deviceToken: token, nome: str('A') }, after: { nome: str('B') } }),
      allowed: false,
    },
    {
      input: 'a set that adds a device token',
      write: update('usuario/u2', { before: { nome: str('A') }, after: { nome: str('A'), deviceToken: token } }),
      allowed: false,
    },
    { input: 'delete of a student record (the staff delete takes its account too)', write: del('usuario/u2'), allowed: false },
    { input: "set of a student's checklist", write: update('usuario/u2/checklist/list'), allowed: false },
    { input: "delete of a student's checklist item", write: del('usuario/u2/checklist/c1'), allowed: false },
    { input: 'set of an invite', write: update('indicacao/i1', { after: { fromUserUid: str('u2') } }), allowed: false },
    { input: 'a sub-collection below a content collection', write: update('blog/p1/comentarios/c1'), allowed: false },
    { input: 'a write to an unknown collection', write: update('segredos/s1'), allowed: false },
  ])('$input: allowed=$allowed', ({ write, allowed }) => {
    // A student record can be created and updated but not deleted here, because a plain document
    // delete would leave the account behind.
    expect(canWrite(staff, write)).toBe(allowed);
  });
});

describe('identities without a student', () => {
  // The checklist read and write here would be allowed to student u1, so their refusal shows that
  // the identity is what is missing.
  const everything = {
    reads: ['usuario/u1', 'usuario/u1/checklist/list', 'blog/p1', 'notificacao/n1'],
    query: { collection: 'blog', filters: [] } satisfies Query,
    write: { type: 'update', path: 'usuario/u1/checklist/c1', before: null, after: {} } satisfies WriteCheck,
  };
  it.each([
    { input: 'nobody signed in', identity: null },
    { input: 'an empty uid', identity: { uid: '' } },
  ])('$input is refused everything', ({ identity }) => {
    // Every path is read with `notificarAlunos` true, which opens a notification to any student.
    // Even such a message stays closed without one.
    for (const path of everything.reads) expect(canRead(identity, path, { notificarAlunos: bool(true) })).toBe(false);
    expect(canQuery(identity, everything.query)).toBe(false);
    expect(canWrite(identity, everything.write)).toBe(false);
  });

  it('full access passes every rule', () => {
    // The flag is enough by itself. The calls below take an unknown collection, the list of all
    // users and the delete of a student record, which even staff are refused.
    const full: Identity = { uid: '', fullAccess: true };
    expect(canRead(full, 'segredos/s1', null)).toBe(true);
    expect(canQuery(full, { collection: 'usuario', filters: [] })).toBe(true);
    expect(canWrite(full, { type: 'delete', path: 'usuario/u2', before: {}, after: null })).toBe(true);
  });
});
