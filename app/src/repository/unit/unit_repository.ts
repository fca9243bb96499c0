/** The units of a book, and the unit chosen for its quiz. */
import type { CollectionReference } from '../../backend/store.ts';
import { firestore } from '../../constants/instances.ts';
import type { ModuloModel } from '../../models/modulo_model.ts';
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class UnitRepository extends ChangeNotifier {
  /** The loaded units of `unitsBookUid`; the same list object for the repository's whole life. */
  readonly units: ModuloModel[] = [];
  private _unitsBookUid: string | undefined;
  private readonly _collection: CollectionReference = firestore.collection('modulo');
  private _unitSelected: ModuloModel | undefined;
  private _selectedUnitUid: string | undefined;
  private _loads = 0;

  /** The book whose units `units` holds. */
  get unitsBookUid(): string | undefined {
    return this._unitsBookUid;
  }

  /** The unit whose quiz result marks it completed. */
  get unitSelected(): ModuloModel | undefined {
    return this._unitSelected;
  }
  set unitSelected(value: ModuloModel | undefined) {
    this._unitSelected = value;
    this.notifyListeners();
  }

  /** The unit whose quiz the quiz screen looks up. */
  get selectedUnitUid(): string | undefined {
    return this._selectedUnitUid;
  }
  set selectedUnitUid(value: string | undefined) {
    this._selectedUnitUid = value;
    this.notifyListeners();
  }

  /**
   * The book's units in ascending `index` (units without one are left out by the
   * ordered query). The units already loaded are given back without a query only
   * when they are this book's; asking for another book queries again. The list is
   * replaced only once every document has been read, so a failed call leaves it as
   * it was.
   */
  async loadAllUnitsByBook(bookUid: string): Promise<ModuloModel[]> {
    if (this.units.length > 0 && this._unitsBookUid === bookUid) return this.units;
    const load = ++this._loads;
    // The record's code loads with the first read, not with the login screen.
    const { ModuloModel } = await import('../../models/modulo_model.ts');
    const result = await this._collection.where('aulaUid', { isEqualTo: bookUid }).orderBy('index').get();
    const loaded = result.docs.map((doc) => ModuloModel.fromMap(doc.data()));
    if (load !== this._loads) return loaded;
    this.units.splice(0, this.units.length, ...loaded);
    this._unitsBookUid = bookUid;
    this.notifyListeners();
    return this.units;
  }
}
