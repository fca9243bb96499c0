/** The selected unit and the units' reads (filled in with the book units). */
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class UnitRepository extends ChangeNotifier {}
