/** The loaded posts and the selected post (filled in with the materials center). */
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class BlogRepository extends ChangeNotifier {}
