/** Registered for the unit quiz; it holds no state. The quiz query lives beside it. */
import type { QuerySnapshot } from '../../backend/store.ts';
import { firestore } from '../../constants/instances.ts';
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class QuizRepository extends ChangeNotifier {}

/** The quizzes whose `moduloUid` is the unit's, as the store gives them; the quiz screen takes the first. */
export function queryQuizzesOfUnit(unitUid: string | undefined): Promise<QuerySnapshot> {
  return firestore
    .collection('quiz')
    .where('moduloUid', { isEqualTo: unitUid ?? null })
    .get();
}
