/** The unit quizzes' reads (filled in with the quiz screens). */
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class QuizRepository extends ChangeNotifier {}
