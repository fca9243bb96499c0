/**
 * The materials center's access to `blog`: loads every post once per run, newest
 * first, remembers the post opened on the feed, and moves the post viewer's pager.
 */
import type { CollectionReference } from '../../backend/store.ts';
import { firestore } from '../../constants/instances.ts';
import type { PostModel } from '../../models/post_model.ts';
import { ChangeNotifier } from '../../shared/change_notifier.ts';
import type { PageAnimation, PageController } from '../../shared/page_controller.tsx';
import type { ScreenContext } from '../../shared/screen_context.ts';

/** The viewer's own steps, slower than the shared pager steps. */
export const VIEWER_NEXT: Required<PageAnimation> = { durationMs: 500, curve: 'cubic-bezier(0.42, 0, 1, 1)' };
export const VIEWER_PREVIOUS: Required<PageAnimation> = { durationMs: 500, curve: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)' };

export class BlogRepository extends ChangeNotifier {
  /** One list object for the whole run; callers that keep posts copy them. */
  private readonly posts: PostModel[] = [];
  private _postSelected: PostModel | undefined;

  private get collection(): CollectionReference {
    return firestore.collection('blog');
  }

  /** The post the student opened on the feed. */
  get postSelected(): PostModel | undefined {
    return this._postSelected;
  }
  set postSelected(post: PostModel | undefined) {
    this._postSelected = post;
    this.notifyListeners();
  }

  /**
   * Every post, newest first. Queried until a load succeeds with at least one post;
   * after that the same list comes back at once. A load either completes or leaves
   * the list as it was, so a document that cannot be read fails this call and the
   * next call reads again instead of passing off part of the feed as all of it.
   */
  async loadAllPosts(): Promise<PostModel[]> {
    if (this.posts.length > 0) return this.posts;
    // The post records come with the materials tab, not with the first screen.
    const [{ PostModel }, snapshot] = await Promise.all([
      import('../../models/post_model.ts'),
      this.collection.orderBy('createdAt', { descending: true }).get(),
    ]);
    const loaded: PostModel[] = [];
    for (const doc of snapshot.docs) {
      loaded.push(PostModel.fromMap(doc.data()));
      console.debug('POST ADD');
    }
    // Replaced in one step: an overlapping load that finished first leaves no duplicates.
    this.posts.splice(0, this.posts.length, ...loaded);
    console.debug('POST Funcao');
    this.notifyListeners();
    return this.posts;
  }

  /**
   * The viewer's next item, or closes the viewer on the last. `fromPage` is the page
   * the tap came from: moving to an absolute page means a second tap while the pager
   * slides cannot skip an item. Closing only happens while the viewer is still shown.
   */
  async nextPage(context: ScreenContext, controller: PageController, count: number, fromPage: number = controller.page): Promise<void> {
    const page = Math.trunc(fromPage);
    if (page + 1 !== count) {
      await controller.animateToPage(page + 1, VIEWER_NEXT);
      return;
    }
    if (context.mounted) context.navigator.pop();
  }

  /** The viewer's previous item; nothing on the first. */
  async previousPage(controller: PageController, fromPage: number = controller.page): Promise<void> {
    const page = Math.trunc(fromPage);
    if (page <= 0) return;
    await controller.animateToPage(page - 1, VIEWER_PREVIOUS);
  }
}
