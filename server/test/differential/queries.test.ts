// Queries through the official lite client, on the official emulator and on our server: the same documents, in the same order, with the same value kinds.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { collection, getDocs, limit, orderBy, query, where, type DocumentData } from 'firebase/firestore/lite';
import { emulatorAvailable, expectAgreement, runCase, startPeers, type DiffCase, type Peers } from './harness.ts';

/** A small collection with mixed kinds: integers and doubles, missing fields, nulls, lists. */
const ROWS: Record<string, DocumentData> = {
  'item/a': { n: 1, tipo: 'x', tags: ['red', 'blue'], nome: 'Ana' },
  'item/b': { n: 2.5, tipo: 'y', tags: ['blue'], nome: 'Bruno' },
  'item/c': { n: 3, tipo: 'x', tags: [], nome: 'Caio' },
  'item/d': { n: null, tipo: 'y', nome: 'Duda' },
  'item/e': { tipo: 'x', nome: 'Eva' },
  'item/f': { n: NaN, tipo: 'z', tags: ['red'], nome: 'Fabi' },
  'item/g': { n: 3, tipo: 'z', nome: 'Gil' },
  'item/h': { n: 'texto', tipo: 'x', nome: 'Hugo' },
};

const cases: DiffCase[] = [
  { name: 'every document of a collection, by name', seed: ROWS, run: (db) => getDocs(collection(db, 'item')) },
  { name: '== on an integer matches an equal double', seed: ROWS, seedWire: { 'item/w': { n: { doubleValue: 3 } } }, run: (db) => getDocs(query(collection(db, 'item'), where('n', '==', 3))) },
  { name: '>= keeps to numbers and orders by the field', seed: ROWS, run: (db) => getDocs(query(collection(db, 'item'), where('n', '>=', 2))) },
  { name: 'orderBy descending with a limit', seed: ROWS, run: (db) => getDocs(query(collection(db, 'item'), orderBy('nome', 'desc'), limit(3))) },
  { name: 'orderBy leaves out documents without the field and puts null first', seed: ROWS, run: (db) => getDocs(query(collection(db, 'item'), orderBy('n'))) },
  { name: '== null', seed: ROWS, run: (db) => getDocs(query(collection(db, 'item'), where('n', '==', null))) },
  { name: '== NaN', seed: ROWS, run: (db) => getDocs(query(collection(db, 'item'), where('n', '==', NaN))) },
  { name: 'equality and order on another field', seed: ROWS, run: (db) => getDocs(query(collection(db, 'item'), where('tipo', '==', 'x'), orderBy('nome', 'desc'))) },
  { name: 'limit 0 is refused by the client', seed: ROWS, run: (db) => getDocs(query(collection(db, 'item'), limit(0))) },
];

const available = emulatorAvailable();

describe.skipIf(!available)('queries on the emulator and on our server', () => {
  let peers: Peers;
  beforeAll(async () => {
    peers = await startPeers();
  }, 90_000);
  afterAll(() => peers?.close());

  it.each(cases)('$name', async (c) => {
    expectAgreement(c, await runCase(peers, c));
  });
});
