// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../src/backend/memory/memory_store.ts';
import { StoreError, Timestamp } from '../../src/backend/store.ts';
import { firestore, installBackend, resetBackend } from '../../src/constants/instances.ts';
import { InviteModel } from '../../src/models/invite_model.ts';
import { InviteRepository } from '../../src/repository/invite/invite_repository.ts';

let store: MemoryStore;
/**
 * Months count from zero, so this is 2 January 2024, 03:04:05 in local time.
 */
const invite = new InviteModel({ name: 'Bia', whatsapp: '11 9 8765-4321', fromUserUid: 'u1', fromUserName: 'Ana', createdAt: new Date(2024, 0, 2, 3, 4, 5) });

// The repository is created without arguments and gets its store from the installed backend, so a
// new store has to be in place before each test.
beforeEach(() => {
  store = new MemoryStore();
  installBackend({ store });
});
afterEach(() => resetBackend());

describe('InviteRepository.createInvite', () => {
  it('adds the five keys and gives the document its own identifier as uid', async () => {
    await new InviteRepository().createInvite(invite);
    const { docs } = await firestore.collection('indicacao').get();
    expect(docs).toHaveLength(1);
    const data = docs[0]!.data();
    // Later keys win over the spread map: createdAt is expected back as a Timestamp instead of a
    // Date, and uid as the identifier the store gave the document.
    expect(data).toEqual({ ...invite.toMap(), createdAt: Timestamp.fromDate(invite.createdAt), uid: docs[0]!.id });
  });

  it('creates a new document for each call', async () => {
    const repository = new InviteRepository();
    await repository.createInvite(invite);
    await repository.createInvite(invite);
    const { docs } = await firestore.collection('indicacao').get();
    // Sets ignore the order in which documents come back. If both documents carried the same uid,
    // the left set would have one member against two identifiers.
    expect(new Set(docs.map((doc) => doc.get('uid')))).toEqual(new Set(docs.map((doc) => doc.id)));
    expect(docs).toHaveLength(2);
  });

  it('fails when the store refuses, leaving nothing behind', async () => {
    store.failWith(new StoreError('permission-denied', 'not yours'));
    await expect(new InviteRepository().createInvite(invite)).rejects.toMatchObject({ code: 'permission-denied' });
    // The refusal is lifted before reading, so the count of zero reflects what the store holds and
    // shows that the failed call left no half-written document.
    store.failWith(null);
    expect((await firestore.collection('indicacao').get()).size).toBe(0);
  });
});
