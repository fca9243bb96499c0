/** What the home dashboard reads besides the live class: the student's progress over the published totals, and the online-student card. */
import { firestore } from '../../constants/instances.ts';
import { CheckModel } from '../../models/check_model.ts';
import { OnlineBannerModel } from '../../models/online_banner_model.ts';
import { publishedTotalsOf, type PublishedTotals } from '../../models/published_totals_model.ts';
import { ChangeNotifier } from '../../shared/change_notifier.ts';
import { report } from '../../utils/report.ts';

export interface Progress {
  checks: CheckModel[];
  totals: PublishedTotals;
}

export class HomeRepository extends ChangeNotifier {
  /** The student's checks and the totals; fails when there is no student or the checks cannot be read. */
  async getProgress(uid: string | undefined): Promise<Progress> {
    const totalsRead = this.getPublishedTotals();
    if (!uid) throw new Error('No user record to read the checks of');
    const checklist = await firestore.collection(`usuario/${uid}/checklist`).get();
    const checks = checklist.docs.flatMap((doc) => {
      try {
        return [CheckModel.fromMap(doc.data())];
      } catch (error) {
        // The completed-units document is no check, and lands here too.
        if (doc.id !== 'list') report(error, `check ${doc.id} skipped`);
        return [];
      }
    });
    return { checks, totals: await totalsRead };
  }

  /** The totals the progress bars divide by; without them every share is 0 %, as for a school that published none. */
  async getPublishedTotals(): Promise<PublishedTotals> {
    try {
      const snapshot = await firestore.doc('informacoes/qntDocs').get();
      return publishedTotalsOf(snapshot.data());
    } catch (error) {
      report(error, 'published totals not read');
      return publishedTotalsOf(undefined);
    }
  }

  /** The online-student card, or null when there is none to show: missing, without one of its four texts, or not read. */
  async getOnlineBanner(): Promise<OnlineBannerModel | null> {
    try {
      const snapshot = await firestore.doc('banner/alunoOline').get();
      return snapshot.exists ? OnlineBannerModel.fromMap(snapshot.data()) : null;
    } catch (error) {
      report(error, 'online-student card not shown');
      return null;
    }
  }
}
