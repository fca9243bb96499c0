/** A unit's audiobook tracks. */
import type { CollectionReference } from '../../backend/store.ts';
import { firestore } from '../../constants/instances.ts';
import type { AudioBookModel } from '../../models/audio_book_model.ts';
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class AudiobookManager extends ChangeNotifier {
  private readonly _collection: CollectionReference = firestore.collection('audiobook');

  /** A new list of the unit's tracks in the store's order; the viewer picks them by `page`. */
  async getAudiobooksFromUnit(unitUid: string): Promise<AudioBookModel[]> {
    // The record's code loads with the first read, not with the login screen.
    const { AudioBookModel } = await import('../../models/audio_book_model.ts');
    const result = await this._collection.where('unitUid', { isEqualTo: unitUid }).get();
    return result.docs.map((doc) => AudioBookModel.fromMap(doc.data()));
  }
}
