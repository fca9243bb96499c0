/** The selected book and the books' reads (filled in with the book shelf). */
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class BookRepository extends ChangeNotifier {}
