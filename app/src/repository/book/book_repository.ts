/** The student's books and the book chosen on the shelf. */
import type { CollectionReference } from '../../backend/store.ts';
import { firestore } from '../../constants/instances.ts';
import type { BookModel } from '../../models/book_model.ts';
import type { UserModel } from '../../models/user_model.ts';
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class BookRepository extends ChangeNotifier {
  /** The loaded books; the same list object for the repository's whole life. */
  readonly books: BookModel[] = [];
  private readonly _collection: CollectionReference = firestore.collection('alula');
  private _bookSelected: BookModel | undefined;
  private _loads = 0;

  get bookSelected(): BookModel | undefined {
    return this._bookSelected;
  }
  set bookSelected(value: BookModel | undefined) {
    this._bookSelected = value;
    this.notifyListeners();
  }

  /**
   * Loads the student's books in the order of `livrosComprados`, one per entry.
   * An entry with no book document (or that is not a book number) is skipped and
   * logged, so one missing book does not hide the others; a failure of the store or
   * an unreadable book document fails the load, and an absent list fails it too.
   *
   * Each load gathers its books apart and only the latest load fills the shared
   * list, so two overlapping loads never mix their books. A load overtaken by a
   * newer one gives back its own list and leaves the shared one alone.
   */
  async loadAllBooks(user: UserModel | undefined): Promise<BookModel[]> {
    const load = ++this._loads;
    const numbers = user?.livrosComprados;
    if (!numbers) throw new Error('The student has no livrosComprados');
    // The record's code loads with the first read, not with the login screen.
    const { BookModel } = await import('../../models/book_model.ts');
    const loaded: BookModel[] = [];
    for (const number of numbers) {
      if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
        console.debug('loadAllBooks: not a book number', number);
        continue;
      }
      const result = await this._collection.where('index', { isEqualTo: number }).get();
      const first = result.docs[0];
      if (!first) {
        console.debug('loadAllBooks: no book with index', number);
        continue;
      }
      loaded.push(BookModel.fromMap(first.data()));
    }
    if (load !== this._loads) return loaded;
    this.books.splice(0, this.books.length, ...loaded);
    this.notifyListeners();
    return this.books;
  }
}
