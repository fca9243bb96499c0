/** Reading the server's document answers, shared by the REST driver and the watch channel. */
import { parseWireFields, StoreError, type WireFields } from '@tarvo/docstore';

export function badAnswer(what: string): StoreError {
  return new StoreError('unavailable', `Unexpected answer from the server (${what})`);
}

/** A document's fields as the server sent them; anything malformed is a bad answer. */
export function readFields(json: unknown): WireFields {
  try {
    return parseWireFields(json ?? {});
  } catch (error) {
    throw badAnswer(error instanceof Error ? error.message : 'fields');
  }
}
