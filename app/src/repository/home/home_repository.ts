/** Registered for the home dashboard; it holds no state and has no operations of its own. */
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class HomeRepository extends ChangeNotifier {}
