/**
 * The post viewer: the items of one post, one at a time, in a pager that only its
 * own buttons move. Moving past the last item closes it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { PostContentModel } from '../../../models/post_content_model.ts';
import { QuizContentModel } from '../../../models/quiz_content_model.ts';
import { TextContentModel } from '../../../models/text_content_model.ts';
import { VideoContentModel } from '../../../models/video_content_model.ts';
import { PageController, Pager } from '../../../shared/page_controller.tsx';
import { BlogContentTextPage } from './blog_content_text_page.tsx';
import { BlogContentVideoPage } from './blog_content_video_page.tsx';
import { BlogContentQuizPage } from './quiz/blog_content_quiz_page.tsx';

export function BlogContentViewPage({ items, initialIndex }: { items: readonly PostContentModel[]; initialIndex: number }) {
  const count = items.length;
  // Built once, so a later change of initialIndex has no effect. The index is held inside the
  // list: with 3 items, 7 becomes 2 and -1 becomes 0, and an empty list gives 0 because the upper
  // bound never drops below 0.
  const [controller] = useState(() => new PageController(Math.min(Math.max(0, initialIndex), Math.max(0, count - 1))));
  // This component creates the controller and so disposes of it; the pages only borrow it.
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Pager controller={controller}>
        {items.map((item, index) => (
          <ViewerPage key={index} item={item} index={index} controller={controller} count={count} />
        ))}
      </Pager>
    </Box>
  );
}

/**
 * The choice rests on instanceof, so items must be real model instances, not plain objects of the
 * same shape. Any other kind draws nothing but still takes up a page, which keeps page numbers
 * equal to item indexes.
 */
function ViewerPage({ item, index, controller, count }: { item: PostContentModel; index: number; controller: PageController; count: number }) {
  if (item instanceof VideoContentModel) return <BlogContentVideoPage item={item} controller={controller} count={count} index={index} />;
  if (item instanceof QuizContentModel) return <BlogContentQuizPage quiz={item} />;
  if (item instanceof TextContentModel) return <BlogContentTextPage item={item} controller={controller} count={count} index={index} />;
  return null;
}
