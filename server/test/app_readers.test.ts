/**
 * The app's readers over what the server holds: every seeded demo document reads as
 * its record, and every document the import refuses as unreadable is refused by the
 * app's reader too. The import's checks (src/admin/records.ts) and the app's models
 * both read the record tables of @tarvo/protocol/records; this holds their two
 * readings together.
 */
import { decodeFields, encodeFields, type JsFields } from '@tarvo/docstore';
import { describe, expect, it } from 'vitest';
import { AudioBookModel } from '../../app/src/models/audio_book_model.ts';
import { BookModel } from '../../app/src/models/book_model.ts';
import { ClassroomCoreModel } from '../../app/src/models/classroom_core_model.ts';
import { CheckModel } from '../../app/src/models/check_model.ts';
import { InviteModel } from '../../app/src/models/invite_model.ts';
import { ModuloModel } from '../../app/src/models/modulo_model.ts';
import { NotificationModel } from '../../app/src/models/notification_model.ts';
import { OnlineBannerModel } from '../../app/src/models/online_banner_model.ts';
import { PostModel } from '../../app/src/models/post_model.ts';
import { publishedTotalsOf } from '../../app/src/models/published_totals_model.ts';
import { QuizModel } from '../../app/src/models/quiz_model.ts';
import { UserModel } from '../../app/src/models/user_model.ts';
import { buildDemoDocuments } from '../demo/school.ts';
import { plainToWireFields } from '../src/admin/plain.ts';
import type { RecordDef } from '@tarvo/protocol/records';
import { recordOf, RECORDS } from '../src/admin/records.ts';
import { UNREADABLE_EXAMPLES } from './helpers/record_examples.ts';

type Reader = (data: JsFields) => unknown;

/** The progress bars read a total they cannot use as 0: here that counts as refusing it. */
function readTotals(data: JsFields): unknown {
  const totals = publishedTotalsOf(data);
  for (const [key, total] of Object.entries(totals)) if (total !== data[key]) throw new Error(`The total ${key} reads as ${total}`);
  return totals;
}

/**
 * The app's reader of each record, by its name in RECORDS. null: the app reads no
 * such document yet. A screen that starts reading one puts its reader here.
 */
const READERS: Record<string, Reader | null> = {
  'user record': (data) => UserModel.fromMap(data),
  'completed-units map': null,
  'progress check': (data) => CheckModel.fromMap(data),
  'course book': (data) => BookModel.fromMap(data),
  unit: (data) => ModuloModel.fromMap(data),
  'audiobook track': (data) => AudioBookModel.fromMap(data),
  'unit quiz': (data) => QuizModel.fromMap(data),
  post: (data) => PostModel.fromMap(data),
  notification: (data) => NotificationModel.fromMap(data),
  'live class': (data) => ClassroomCoreModel.fromMap(data),
  'online-student card': (data) => OnlineBannerModel.fromMap(data),
  'published totals': readTotals,
  invite: (data) => InviteModel.fromMap(data),
};

/** As a snapshot gives it to the app: through the wire form and back. */
const asRead = (fields: JsFields): JsFields => decodeFields(encodeFields(fields));
const readerOf = (path: string): Reader | null => READERS[recordOf(path)!.record] ?? null;

const demo = buildDemoDocuments({ now: new Date('2026-03-05T12:00:00Z') });
const read = RECORDS.filter(({ record }) => READERS[record]).map(({ record }) => record);

describe('the app reads what the server holds', () => {
  it('has an entry for every record the import checks, and for no other', () => {
    expect(Object.keys(READERS).sort()).toEqual(RECORDS.map(({ record }) => record).sort());
  });

  it('has tables whose fields say all that reading them needs', () => {
    const gaps: string[] = [];
    const walk = (def: RecordDef, where: string) => {
      for (const [key, field] of Object.entries(def.fields)) {
        const at = `${where}.${key}`;
        if (field.kind === 'code' && !field.codes) gaps.push(`${at}: codes`);
        if ((field.kind === 'record' || field.kind === 'records') && !field.of) gaps.push(`${at}: of`);
        if (field.kind === 'items' && !field.variants) gaps.push(`${at}: variants`);
        if (field.required && field.default !== undefined) gaps.push(`${at}: required with a default`);
        if (field.of && field.of !== def) walk(field.of, at);
        for (const variant of Object.values(field.variants ?? {})) walk(variant, at);
      }
    };
    for (const { def } of RECORDS) if (def) walk(def, def.name);
    expect(gaps).toEqual([]);
  });

  it.each(read)('reads every seeded %s', (record) => {
    const documents = demo.filter(({ path }) => recordOf(path)?.record === record);
    expect(documents.length).toBeGreaterThan(0);
    const failures = documents.flatMap(({ path, fields }) => {
      try {
        readerOf(path)!(asRead(fields));
        return [];
      } catch (error) {
        return [`${path}: ${String(error)}`];
      }
    });
    expect(failures).toEqual([]);
  });

  const examples = UNREADABLE_EXAMPLES.filter(({ doc }) => readerOf(doc));
  it.each(examples.filter(({ appReads }) => !appReads))('refuses what the import refuses: $name', ({ doc, fields }) => {
    const data = decodeFields(plainToWireFields(fields));
    expect(() => readerOf(doc)!(data)).toThrow();
  });

  // Known, deliberate differences: when a reader starts refusing one, drop its `appReads`.
  it.each(examples.filter(({ appReads }) => appReads))('takes, as the import does not, $name ($appReads)', ({ doc, fields }) => {
    const data = decodeFields(plainToWireFields(fields));
    expect(() => readerOf(doc)!(data)).not.toThrow();
  });
});
