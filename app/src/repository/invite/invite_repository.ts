/** Stores the invites a student sends; holds no state. */
import { firestore } from '../../constants/instances.ts';
import type { InviteModel } from '../../models/invite_model.ts';
import { ChangeNotifier } from '../../shared/change_notifier.ts';

export class InviteRepository extends ChangeNotifier {
  /** Adds the invite to `indicacao`, then gives the new document its own identifier as `uid`. */
  async createInvite(invite: InviteModel): Promise<void> {
    const collection = firestore.collection('indicacao');
    const reference = await collection.add(invite.toMap());
    await collection.doc(reference.id).update({ uid: reference.id });
  }
}
