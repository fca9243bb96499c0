/**
 * Aggregations over a query's answer (count, sum, avg), with the hosted database's
 * typing: a sum of integers stays an integer until it leaves the 64-bit range, any
 * double makes it a double, values that are not numbers are left out, NaN propagates,
 * and an average over no numbers is null.
 */
import { StoreError } from './errors.ts';
import { isRecord } from './json.ts';
import { fieldValue } from './evaluate.ts';
import { parseFieldPath } from './field_path.ts';
import { parseStructuredQuery, type ParseOptions, type Query, type StoredDoc } from './query.ts';
import type { WireValue } from './wire.ts';

export type Aggregation = { alias: string; op: 'count'; upTo?: number } | { alias: string; op: 'sum' | 'avg'; field: string };

export interface AggregationQuery {
  query: Query;
  aggregations: Aggregation[];
}

/** Aggregations in one request, at most, as in the hosted database. */
export const MAX_AGGREGATIONS = 5;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const ALIAS = /^[A-Za-z_][A-Za-z_0-9]{0,1499}$/;

function bad(why: string): StoreError {
  return new StoreError('invalid-argument', `Invalid aggregation: ${why}`);
}

function parseUpTo(json: unknown): number | undefined {
  if (json === undefined || json === null) return undefined;
  const raw = isRecord(json) ? json.value : json;
  const n = typeof raw === 'string' && /^\d{1,19}$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) throw bad('count.upTo must be a whole number from 1');
  return n;
}

function parseField(json: unknown, where: string): string {
  const field = isRecord(json) && isRecord(json.field) ? json.field.fieldPath : undefined;
  if (typeof field !== 'string') throw bad(`${where} needs {"field": {"fieldPath": "..."}}`);
  parseFieldPath(field);
  return field;
}

/** REST `structuredAggregationQuery` JSON (+ parent document path) -> AggregationQuery. */
export function parseAggregationQuery(parent: string, json: unknown, options: ParseOptions = {}): AggregationQuery {
  if (!isRecord(json)) throw bad('structuredAggregationQuery must be an object');
  const extra = Object.keys(json).filter((k) => k !== 'structuredQuery' && k !== 'aggregations');
  if (extra.length > 0) throw bad(`unsupported "${extra.join('", "')}"`);
  const query = parseStructuredQuery(parent, json.structuredQuery, options);
  const list = json.aggregations;
  if (!Array.isArray(list) || list.length === 0) throw bad('aggregations must be a non-empty list');
  if (list.length > MAX_AGGREGATIONS) throw bad(`at most ${MAX_AGGREGATIONS} aggregations`);
  const aliases = new Set<string>();
  const aggregations = list.map((entry: unknown, i): Aggregation => {
    if (!isRecord(entry)) throw bad('an aggregation must be an object');
    const alias = entry.alias === undefined ? `field_${i + 1}` : entry.alias;
    if (typeof alias !== 'string' || !ALIAS.test(alias)) throw bad(`alias ${JSON.stringify(alias)} is not a plain field name`);
    if (aliases.has(alias)) throw bad(`alias "${alias}" is used twice`);
    aliases.add(alias);
    const kinds = Object.keys(entry).filter((k) => k !== 'alias');
    if (kinds.length !== 1) throw bad('an aggregation holds exactly one of count, sum, avg');
    const kind = kinds[0]!;
    if (kind === 'count') {
      if (entry.count !== undefined && !isRecord(entry.count)) throw bad('count must be an object');
      const upTo = parseUpTo(isRecord(entry.count) ? entry.count.upTo : undefined);
      return upTo === undefined ? { alias, op: 'count' } : { alias, op: 'count', upTo };
    }
    if (kind === 'sum' || kind === 'avg') return { alias, op: kind, field: parseField(entry[kind], kind) };
    throw bad(`unknown aggregation "${kind}"`);
  });
  return { query, aggregations };
}

/** The query to run for an aggregation: a count alone needs no more documents than its highest `upTo`. */
export function aggregationSource(aq: AggregationQuery): Query {
  const caps = aq.aggregations.map((a) => (a.op === 'count' ? a.upTo : undefined));
  if (caps.some((c) => c === undefined)) return aq.query;
  const cap = Math.max(...(caps as number[]));
  return { ...aq.query, limit: Math.min(aq.query.limit ?? cap, cap) };
}

function numberOf(value: WireValue | undefined): { int?: bigint; double?: number } | null {
  if (!value) return null;
  if ('integerValue' in value) return { int: BigInt(value.integerValue) };
  if ('doubleValue' in value) {
    const d = value.doubleValue;
    return { double: d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : d === '-Infinity' ? -Infinity : d };
  }
  return null;
}

function doubleValue(n: number): WireValue {
  if (Number.isNaN(n)) return { doubleValue: 'NaN' };
  if (n === Infinity) return { doubleValue: 'Infinity' };
  if (n === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: n };
}

/** The sum of a field's numbers: integer while every one is an integer and the total fits in 64 bits. */
function sumOf(docs: readonly StoredDoc[], field: string): { value: WireValue; count: number; total: number } {
  let ints = 0n;
  let doubles = 0;
  let anyDouble = false;
  let count = 0;
  for (const doc of docs) {
    const n = numberOf(fieldValue(doc.fields, field));
    if (!n) continue;
    count++;
    if (n.int !== undefined) ints += n.int;
    else {
      anyDouble = true;
      doubles += n.double!;
    }
  }
  const total = Number(ints) + doubles;
  const overflow = ints < INT64_MIN || ints > INT64_MAX;
  const value = anyDouble || overflow ? doubleValue(total) : { integerValue: ints.toString() };
  return { value, count, total };
}

/**
 * The aggregate fields of the answer, by alias. As in the hosted database, the
 * aggregations of one request see only the documents that have every field that its
 * sums and averages name (whatever the values), counts included.
 */
export function aggregate(answer: readonly StoredDoc[], aggregations: readonly Aggregation[]): Record<string, WireValue> {
  const fields = aggregations.flatMap((a) => (a.op === 'count' ? [] : [a.field]));
  const docs = fields.length === 0 ? answer : answer.filter((doc) => fields.every((f) => fieldValue(doc.fields, f) !== undefined));
  const out: Record<string, WireValue> = {};
  for (const a of aggregations) {
    if (a.op === 'count') out[a.alias] = { integerValue: String(a.upTo === undefined ? docs.length : Math.min(docs.length, a.upTo)) };
    else if (a.op === 'sum') out[a.alias] = sumOf(docs, a.field).value;
    else {
      const { count, total } = sumOf(docs, a.field);
      out[a.alias] = count === 0 ? { nullValue: null } : doubleValue(total / count);
    }
  }
  return out;
}
