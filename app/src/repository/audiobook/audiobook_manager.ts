/** A unit's audiobook tracks (filled in with the document viewer). */
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class AudiobookManager extends ChangeNotifier {}
