/**
 * A model class made from a record's field table (`@tarvo/protocol/records`): its
 * fields, constructor, `fromMap`, `toMap`, `toJson`, `copyWith`, equality, hash and
 * text form all follow the table, so a record's keys are written down once.
 */
import type { FieldDef, RecordDef } from '@tarvo/protocol/records';
import { hashValue, jsonText, recordToString, valueEquals, type ValueRecord } from './model_utils.ts';
import {
  asDocumentMap,
  FieldTypeError,
  readBool,
  readInt,
  readList,
  readMap,
  readMillis,
  readNumber,
  readText,
  readTimestamp,
  type DocumentMap,
} from './readers.ts';
import { hashList, listEquals } from './record_lists.ts';

/** How a model reads the fields that hold other records or enum members. */
export type Codec = { fromMap(data: unknown, index: number): unknown } | { fromCode(code: number): unknown };
type CodecMap = Readonly<Record<string, Codec>>;

type FieldsOf<D extends RecordDef> = D['fields'];
type Kept<D extends RecordDef> = { [K in keyof FieldsOf<D>]: FieldsOf<D>[K] extends { kept: false } ? never : K }[keyof FieldsOf<D>];
type Given<D extends RecordDef> = { [K in Kept<D>]: FieldsOf<D>[K] extends { value: boolean } ? never : K }[Kept<D>];
type Required<D extends RecordDef> = { [K in Given<D>]: FieldsOf<D>[K] extends { required: true } ? K : never }[Given<D>];

type Plain<F extends FieldDef> = F['kind'] extends 'text'
  ? string
  : F['kind'] extends 'integer' | 'number'
    ? number
    : F['kind'] extends 'bool'
      ? boolean
      : F['kind'] extends 'timestamp' | 'millis'
        ? Date
        : F['kind'] extends 'list'
          ? unknown[]
          : never;
/** What a codec reads: an enum's member, a model class's instance, or what a reader function returns. */
type Read<C> = C extends { fromCode(code: number): infer T }
  ? T
  : C extends abstract new (
        ...args: never[]
      ) => infer T
    ? T
    : C extends { fromMap(data: unknown, index: number): infer T }
      ? T
      : never;
type Nested<F extends FieldDef, C> = F['kind'] extends 'records' | 'items' ? readonly Read<C>[] : Read<C>;
type ValueOf<D extends RecordDef, C, K extends keyof FieldsOf<D>> = FieldsOf<D>[K]['kind'] extends 'code' | 'record' | 'records' | 'items'
  ? Nested<FieldsOf<D>[K], K extends keyof C ? C[K] : never>
  : Plain<FieldsOf<D>[K]>;
type Always<F> = F extends { required: true } | { default: string | number } | { value: boolean } ? true : false;

/** The fields a model of the record holds; one without a value is undefined unless it is required or has a default. */
export type ModelValues<D extends RecordDef, C = unknown> = {
  readonly [K in Kept<D>]: Always<FieldsOf<D>[K]> extends true ? ValueOf<D, C, K> : ValueOf<D, C, K> | undefined;
};
/** What the constructor takes: the required fields, and any of the others. */
export type ModelFields<D extends RecordDef, C = unknown> = { [K in Required<D>]: ValueOf<D, C, K> } & {
  [K in Exclude<Given<D>, Required<D>>]?: ValueOf<D, C, K>;
};

export interface ModelMethods<Fields> extends ValueRecord {
  /** A copy with the given fields replaced. */
  copyWith(fields: Partial<Fields>): this;
}

type Args<Fields> = object extends Fields ? [fields?: Fields] : [fields: Fields];

export interface ModelClass<D extends RecordDef, C> {
  new (...args: Args<ModelFields<D, C>>): ModelValues<D, C> & ModelMethods<ModelFields<D, C>>;
  readonly def: RecordDef;
  readonly codecs: CodecMap;
  /** Reads a stored document; a value of the wrong kind fails with a `FieldTypeError` naming its key. */
  fromMap<T>(this: new (...args: never[]) => T, data: unknown): T;
}

const EXPECTED: Record<FieldDef['kind'], string> = {
  text: 'a text',
  integer: 'an integer',
  number: 'a number',
  bool: 'a truth value',
  timestamp: 'a timestamp',
  millis: 'integer milliseconds',
  list: 'a list',
  code: 'an integer',
  record: 'a map',
  records: 'a list',
  items: 'a list',
};

function codecOf(codecs: CodecMap, key: string): Codec {
  const codec = codecs[key];
  if (!codec) throw new Error(`No reader for the key "${key}"`);
  return codec;
}

function nested(codec: Codec, data: unknown, index = 0): unknown {
  return 'fromMap' in codec ? codec.fromMap(data, index) : codec.fromCode(data as number);
}

type Reader = (map: DocumentMap, key: string, field: FieldDef, codec: () => Codec) => unknown;

const readNested: Reader = (map, key, _field, codec) => readList(map, key)?.map((item, index) => nested(codec(), item, index));

/** The reader of each kind; a value of another kind fails with a `FieldTypeError`. */
const READERS: Record<FieldDef['kind'], Reader> = {
  text: (map, key) => readText(map, key),
  integer: (map, key) => readInt(map, key),
  number: (map, key, field) => {
    const number = readNumber(map, key);
    return number !== undefined && field.truncate ? Math.trunc(number) : number;
  },
  bool: (map, key) => readBool(map, key),
  timestamp: (map, key) => readTimestamp(map, key),
  millis: (map, key) => readMillis(map, key),
  list: (map, key) => readList(map, key),
  code: (map, key, _field, codec) => {
    const code = readInt(map, key);
    return code === undefined ? undefined : nested(codec(), code);
  },
  record: (map, key, _field, codec) => {
    const inner = readMap(map, key);
    return inner === undefined ? undefined : nested(codec(), inner);
  },
  records: readNested,
  items: readNested,
};

/** One stored value as the model keeps it (undefined when absent). */
export function readField(map: DocumentMap, key: string, field: FieldDef, codecs: CodecMap = {}): unknown {
  const value = READERS[field.kind](map, key, field, () => codecOf(codecs, key));
  if (value === undefined && field.required) throw new FieldTypeError(key, EXPECTED[field.kind], 'nothing');
  return value;
}

/** One kept value as `toMap` writes it: date-times of `millis` as their number, members as their code, records as maps. */
function writeField(field: FieldDef, value: unknown): unknown {
  if (value === undefined || value === null) return null;
  switch (field.kind) {
    case 'millis':
      return (value as Date).getTime();
    case 'code':
      return (value as { code: number }).code;
    case 'record':
      return (value as ValueRecord).toMap();
    case 'records':
    case 'items':
      return (value as readonly ValueRecord[]).map((item) => item.toMap());
    default:
      return value;
  }
}

const isList = (field: FieldDef) => field.kind === 'records' || field.kind === 'items';

// Module functions rather than members, so no helper's name can shadow a record's key.
const tableOf = (record: RecordModel) => record.constructor as typeof RecordModel;
const keptOf = (record: RecordModel): [string, FieldDef][] => Object.entries(tableOf(record).def.fields).filter(([, field]) => field.kept !== false);
const comparedOf = (record: RecordModel) => keptOf(record).filter(([, field]) => field.equal !== false);
const valueOf = (record: RecordModel, key: string): unknown => (record as unknown as Record<string, unknown>)[key];

/** The base of every model class; `model()` gives each one its table. */
export abstract class RecordModel implements ValueRecord {
  static readonly def: RecordDef;
  static readonly codecs: CodecMap = {};
  /** The name in the text form. */
  static readonly className: string;
  /** The class whose instances may equal this one's. */
  static readonly modelClass: abstract new (
    ...args: never[]
  ) => RecordModel;

  constructor(fields: Readonly<Record<string, unknown>> = {}) {
    for (const [key, field] of keptOf(this)) (this as unknown as Record<string, unknown>)[key] = field.value ?? fields[key] ?? field.default;
  }

  static fromMap<T>(this: new (...args: never[]) => T, data: unknown): T {
    const { def, codecs } = this as unknown as typeof RecordModel;
    const map = asDocumentMap(data, def.name);
    const fields: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(def.fields)) {
      if (field.kept !== false && field.value === undefined) fields[key] = readField(map, key, field, codecs);
    }
    return (this as unknown as typeof RecordModel).fromFields(fields) as T;
  }

  /** Builds the record of the fields `fromMap` read; a class whose constructor takes other arguments says how. */
  protected static fromFields(fields: Record<string, unknown>): RecordModel {
    return new (this as unknown as new (fields: Record<string, unknown>) => RecordModel)(fields);
  }

  toMap(): Record<string, unknown> {
    return Object.fromEntries(keptOf(this).map(([key, field]) => [key, writeField(field, valueOf(this, key))]));
  }

  toJson(): string {
    return jsonText(this.toMap());
  }

  toString(): string {
    const shown = keptOf(this).filter(([, field]) => field.shown !== false);
    return recordToString(
      tableOf(this).className,
      shown.map(([key]) => [key, valueOf(this, key)]),
    );
  }

  copyWith(fields: Readonly<Record<string, unknown>>): this {
    const values = Object.fromEntries(keptOf(this).map(([key]) => [key, valueOf(this, key)]));
    return new (this.constructor as new (fields: Record<string, unknown>) => this)({ ...values, ...fields });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof tableOf(this).modelClass)) return false;
    return comparedOf(this).every(([key, field]) => {
      const [mine, theirs] = [valueOf(this, key), valueOf(other, key)];
      return isList(field) ? listEquals(mine as readonly unknown[] | undefined, theirs as readonly unknown[] | undefined) : valueEquals(mine, theirs);
    });
  }

  hashCode(): number {
    return comparedOf(this).reduce((hash, [key, field]) => {
      const value = valueOf(this, key);
      return hash ^ (isList(field) ? hashList(value as readonly unknown[] | undefined) : hashValue(value));
    }, 0);
  }
}

/** The base class of the model of `def`, named `className` in its text form. */
export function model<D extends RecordDef, C extends CodecMap = Record<never, never>>(className: string, def: D, codecs?: C): ModelClass<D, C> {
  abstract class Model extends RecordModel {
    static override readonly def = def;
    static override readonly codecs: CodecMap = codecs ?? {};
    static override readonly className = className;
    static override readonly modelClass = Model;
  }
  return Model as unknown as ModelClass<D, C>;
}
