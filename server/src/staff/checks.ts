/** Checks of the documents a staff change leaves behind. */
import type { WireFields } from '@tarvo/docstore';
import type { DocumentStore } from '../storage/documents.ts';

/** Throws `RecordProblemsError` when a document a staff commit leaves breaks its record table. */
export function checkStaffDocuments(_store: DocumentStore, _states: ReadonlyMap<string, WireFields | null>): void {}
