/**
 * The post page: page 1 of the materials tab's pager. The selected post's picture,
 * title and description over a list of its items; tapping an item opens the post
 * viewer on it and records a progress check, on both layouts.
 */
import { lazy, Suspense, useRef, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import OndemandVideoSharpIcon from '@mui/icons-material/OndemandVideoSharp';
import QuizOutlinedIcon from '@mui/icons-material/QuizOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { CenteredBusyIndicator } from '../../../common/busy_indicator.tsx';
import { useBreakpoint } from '../../../constants/breakpoints.tsx';
import { CheckTipoEnum } from '../../../enum/check_tipo_enum.ts';
import { CheckModel } from '../../../models/check_model.ts';
import type { PostContentModel } from '../../../models/post_content_model.ts';
import type { PostModel } from '../../../models/post_model.ts';
import { QuizContentModel } from '../../../models/quiz_content_model.ts';
import { VideoContentModel } from '../../../models/video_content_model.ts';
import { BlogRepository } from '../../../repository/blog/blog_repository.ts';
import { UserRepository } from '../../../repository/user/user_repository.ts';
import { previousPage, type PageController } from '../../../shared/page_controller.tsx';
import { useRepository } from '../../../shared/registry.tsx';
import { useScreenContext, type Navigator } from '../../../shared/screen_context.ts';
import { MONTSERRAT, StoredPicture, useScreenSize, type ScreenSize } from '../blog_shared.tsx';
import { css, Palette, shadow, withOpacity } from '../../../shared/ui/theme/colors.ts';
import { report } from '../../../utils/report.ts';

/**
 * Shows the post selected in BlogRepository in one of two layouts and turns taps on its items into
 * pushed screens. ViewContentPage reads the post and the window size once, then hands them to the
 * header and list components, and the lists draw a CardItem per entry. A card's main area goes
 * through useOpenItem, which starts the progress write and pushes the viewer, while the quiz link
 * of a video card goes straight to openQuiz and writes no check here. Viewer and quiz are lazy
 * components, so both are pushed inside the Suspense wrapper that loading builds.
 */
const BG = css(Palette.postGold);

// The viewer and the quiz carry the rich-text and video code: loaded when first opened.
const LazyViewer = lazy(() => import('./blog_content_view_page.tsx').then((m) => ({ default: m.BlogContentViewPage })));
/**
 * `lazy` needs a module with a default export, so the named export is mapped to one. Both lazy
 * components must stay at module level: created inside a render, they would be a new type each
 * time and React would remount the page and drop its state.
 */
const LazyQuiz = lazy(() => import('./quiz/blog_content_quiz_page.tsx').then((m) => ({ default: m.BlogContentQuizPage })));

/**
 * Gives a pushed page its own Suspense boundary, so the spinner replaces only that page while its
 * code loads. Without it the page would suspend up to whatever boundary lies above.
 */
function loading(node: ReactNode) {
  return <Suspense fallback={<CenteredBusyIndicator color={css(Palette.brandPink)} />}>{node}</Suspense>;
}

/** Pushes the post viewer on item `index` of `items`; resolves when it closes. */
export function openViewer(navigator: Navigator, items: readonly PostContentModel[], index: number): Promise<unknown> {
  // The navigator gets a function that builds the page, not a built page. The code for the viewer
  // is fetched when the lazy component first renders.
  return navigator.push(() => loading(<LazyViewer items={items} initialIndex={index} />));
}

/** Pushes the post quiz on its own; resolves when it closes. */
export function openQuiz(navigator: Navigator, quiz: QuizContentModel): Promise<unknown> {
  return navigator.push(() => loading(<LazyQuiz quiz={quiz} />));
}

/** The progress check that opening item `index` of a post leaves: kind video, whatever the item. */
export function postCheck(post: PostModel, index: number, now = new Date()): CheckModel {
  // The index is the zero-based place in post.posts, so the second item gives indexPost 1. The
  // default for `now` is evaluated on each call, and a caller can pass a fixed time instead. The
  // uid is copied even when it is missing, which is why useOpenItem tests it first.
  return new CheckModel({ uid: post.uid, indexPost: index, tipo: CheckTipoEnum.video, data: now });
}

/** The wide layout starts above 750 of the window's own width. */
export function postPageIsWide(screenWidth: number): boolean {
  // The comparison is strict: 750 still gets the narrow layout, 751 the wide one.
  return screenWidth > 750;
}

/** The narrow header: 0.4 of the screen height above 380 of width, 0.3 otherwise. */
export function postHeaderHeight(size: ScreenSize): number {
  // A 400 by 800 window gives 320; at a width of exactly 380 the same height gives 240.
  return size.height * (size.width > 380 ? 0.4 : 0.3);
}

/**
 * The post comes from the repository and not from a prop, so it has to be selected before the
 * pager reaches this page. One window size serves the layout choice, the header height and the
 * card widths, which keeps them consistent with each other.
 */
export function ViewContentPage({ controller }: { controller: PageController }) {
  const post = useRepository(BlogRepository).postSelected;
  const size = useScreenSize();
  const wide = postPageIsWide(size.width);
  // Goes back by moving the shared pager, not by popping the navigator, because this page is a
  // place in a pager and not a pushed screen.
  const back = () => void previousPage(controller);

  // Built once and placed in all three returns below. It is absolutely positioned, so each of
  // those roots has to be position: relative, and the zIndex keeps it above the picture and the
  // scrolling layer. The hover rule repeats the colour because Fab brings a hover background of
  // its own.
  const backButton = (
    <Fab
      size="small"
      aria-label="Voltar"
      onClick={back}
      sx={{
        position: 'absolute',
        top: wide ? 16 : 8,
        left: wide ? 16 : 8,
        zIndex: 2,
        backgroundColor: css(Palette.brandPurple),
        color: 'white',
        '&:hover': { backgroundColor: css(Palette.brandPurple) },
      }}
    >
      <ArrowBackIcon />
    </Fab>
  );

  // This early return has to stay below the hooks above, since React needs the same hooks in the
  // same order on each render.
  if (!post) {
    // Reached only through a post card, which selects the post first.
    return <Box sx={{ position: 'relative', height: '100%', backgroundColor: BG }}>{backButton}</Box>;
  }

  // Two columns of equal width. minWidth 0 lets them shrink below their content, and minHeight 0
  // holds the list to the space left under the title, so the list scrolls inside itself while
  // picture and title stay in place.
  if (wide) {
    return (
      <Box data-testid="post-page-wide" sx={{ position: 'relative', display: 'flex', height: '100%', backgroundColor: BG }}>
        <Box sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
          <ImageHeaderWeb post={post} color={BG} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ height: 20, flexShrink: 0 }} />
          <TitlePage title={post.title} description={post.description} />
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <MaterialItensListWeb color={BG} post={post} size={size} />
          </Box>
        </Box>
        {backButton}
      </Box>
    );
  }

  // Used for the picture layer and for the spacer in the scrolling layer. They must be equal, or
  // the title and its gradient would no longer line up with the bottom of the picture.
  const h = postHeaderHeight(size);
  // Two stacked layers: the picture stays fixed at the back, and the column over it scrolls title
  // and items across it. If the page is 400 by 400, the header takes 160 and leaves 240, less than
  // the mobile list's minimum of 260, so the column scrolls by 20 pixels.
  return (
    <Box data-testid="post-page-narrow" sx={{ position: 'relative', height: '100%', backgroundColor: BG, overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <ImageHeaderMobile height={h} post={post} color={BG} />
      </Box>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        <Box sx={{ position: 'relative', height: h, flexShrink: 0 }}>
          <ImageHeaderMobileGradient height={h} color={BG} />
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <TitlePage title={post.title} description={post.description} />
          </Box>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <MaterialItensListMobile color={BG} post={post} size={size} />
        </Box>
      </Box>
      {backButton}
    </Box>
  );
}

/**
 * Shared by both layouts. A missing title or description becomes an empty element, so undefined is
 * accepted for either. The text is white and relies on the coloured background or fade behind it.
 */
export function TitlePage({ title, description }: { title: string | undefined; description: string | undefined }) {
  return (
    <Box sx={{ px: '15px', textAlign: 'left' }}>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: 'white' }}>
        {title ?? ''}
      </Typography>
      <Typography sx={{ mt: '5px', fontFamily: MONTSERRAT, fontSize: 15, fontWeight: 300, color: 'white' }}>{description ?? ''}</Typography>
    </Box>
  );
}

/** The post page's background at an opacity, for the fades. */
function tint(opacity: number): string {
  // Fixed to postGold whatever `color` a header receives. The gradients mix both, so a caller
  // passing another colour would get a fade that changes hue between its first stop and the next.
  return css(withOpacity(Palette.postGold, opacity));
}

/**
 * Solid at the bottom edge, down to 0.1 halfway and fully clear at the top, so the picture's lower
 * edge melts into the page background.
 */
const fadeUp = (color: string) => `linear-gradient(to top, ${color} 0%, ${tint(0.1)} 50%, ${tint(0)} 100%)`;

/**
 * The height must be the one given to ImageHeaderMobileGradient, which lies over this picture in
 * the scrolling layer. Lazy loading is turned off because the header is in view as soon as the
 * page opens.
 */
export function ImageHeaderMobile({ height, post, color }: { height: number; post: PostModel; color: string }) {
  return (
    <Box data-testid="post-header-mobile" sx={{ position: 'relative', width: '100%', height, overflow: 'hidden' }}>
      <StoredPicture src={post.thumbnailUrl} position="top center" lazy={false} placeholderColor={tint(0.6)} style={{ width: '100%', height: '100%' }} />
      <Box sx={{ position: 'absolute', inset: 0, background: fadeUp(color) }} />
    </Box>
  );
}

/**
 * Travels with the title in the scrolling layer, on top of the fixed fade of ImageHeaderMobile,
 * and darkens nothing in the upper half. In a 320 pixel header the tint is solid at the bottom,
 * 0.3 at 80 pixels up and gone from 160 up.
 */
export function ImageHeaderMobileGradient({ height, color }: { height: number; color: string }) {
  return <Box sx={{ position: 'absolute', inset: 0, height, background: `linear-gradient(to top, ${color} 0%, ${tint(0.3)} 25%, ${tint(0)} 50%)` }} />;
}

/**
 * Fills its positioned parent, the left column. The extra gradients start at the right edge, the
 * bottom edge and the bottom right corner, so the picture runs into the text column without a
 * visible seam; each is clear from its midpoint on.
 */
export function ImageHeaderWeb({ post, color }: { post: PostModel; color: string }) {
  return (
    <Box data-testid="post-header-web" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <StoredPicture src={post.thumbnailUrl} lazy={false} placeholderColor={tint(0.6)} style={{ width: '100%', height: '100%' }} />
      <Box sx={{ position: 'absolute', inset: 0, background: fadeUp(color) }} />
      <Box sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to left, ${color} 0%, ${tint(0)} 50%)` }} />
      <Box sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to top, ${color} 0%, ${tint(0)} 50%)` }} />
      <Box sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to top left, ${color} 0%, ${tint(0)} 50%)` }} />
    </Box>
  );
}

/**
 * Opening an item. The check is written in the background, so a write that fails or
 * never ends (offline) cannot keep the viewer shut; its failure only reaches the
 * debug log. A second tap while the viewer is open or opening is ignored.
 */
function useOpenItem(post: PostModel) {
  const context = useScreenContext();
  // A ref and not state: it changes at once, so a second tap before the next render already sees
  // it, and setting it causes no render. The cards of one list share it, so opening one item
  // blocks the others too.
  const opening = useRef(false);
  // The index serves both the check and the viewer's starting item, so a list must draw post.posts
  // unfiltered and in its own order.
  return (index: number) => {
    if (opening.current) return;
    opening.current = true;
    // Without a uid the check is skipped, but the viewer still opens.
    if (post.uid) {
      // A repository of its own for this call, so no screen is notified.
      new UserRepository().setCheck(postCheck(post, index)).catch((error: unknown) => report(error, 'post check not written'));
    }
    // `finally` clears the flag whether the push resolves or rejects; otherwise one failed opening
    // would leave the list deaf to taps.
    void openViewer(context.navigator, post.posts ?? [], index).finally(() => {
      opening.current = false;
    });
  };
}

/**
 * A sideways strip. Each item is 0.6 of the window's width, so on a 400 pixel window a card slot
 * takes 240 and part of the next one shows that there is more. flexShrink 0 is what makes the
 * strip scroll, as the items would otherwise be squeezed to fit.
 */
export function MaterialItensListMobile({ color, post, size }: { color: string; post: PostModel; size: ScreenSize }) {
  const open = useOpenItem(post);
  const items = post.posts ?? [];
  return (
    <Box
      component="ul"
      aria-label="Itens do post"
      sx={{
        listStyle: 'none',
        m: 0,
        display: 'flex',
        overflowX: 'auto',
        overscrollBehaviorX: 'contain',
        p: '20px 10px 10px',
        backgroundColor: color,
        height: '100%',
        minHeight: 260,
        boxSizing: 'border-box',
        alignItems: 'stretch',
      }}
    >
      {items.map((item, index) => (
        <Box component="li" key={index} sx={{ width: 0.6 * size.width, flexShrink: 0, display: 'flex' }}>
          <CardItem item={item} size={size} onOpen={() => open(index)} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * A vertical list with rows of a fixed 500 pixels, scrolling within the height its parent gives
 * it. The wider right padding depends on the whole window and not on this column: a width of 1000
 * still gets 10 pixels, 1001 gets 50.
 */
export function MaterialItensListWeb({ color, post, size }: { color: string; post: PostModel; size: ScreenSize }) {
  const open = useOpenItem(post);
  const items = post.posts ?? [];
  return (
    <Box
      component="ul"
      aria-label="Itens do post"
      sx={{
        listStyle: 'none',
        m: 0,
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        p: '30px 10px 10px',
        backgroundColor: color,
        boxSizing: 'border-box',
      }}
    >
      {items.map((item, index) => (
        <Box component="li" key={index} sx={{ height: 500, pr: size.width > 1000 ? '50px' : '10px', display: 'flex' }}>
          <CardItem item={item} size={size} onOpen={() => open(index)} />
        </Box>
      ))}
    </Box>
  );
}

/** The quiz to offer from an item card: only a video's quiz with a question list. */
function videoQuiz(item: PostContentModel): QuizContentModel | undefined {
  // An item that is itself a quiz gives undefined here, so it gets neither the extra link nor the
  // second chip: tapping its card already opens it.
  return item instanceof VideoContentModel ? item.quizWithQuestions : undefined;
}

/** The item picture's box: its own proportions on desktop, else 4:3 above 380 of width and 16:9 below. */
export function itemPictureAspect(desktop: boolean, screenWidth: number): string | undefined {
  // undefined means no forced ratio. CardItem then lets the picture's height follow its width, and
  // supplies 16:9 itself where there is no picture to measure.
  if (desktop) return undefined;
  return screenWidth > 380 ? '4 / 3' : '16 / 9';
}

export const QUIZ_PLACEHOLDER_TITLE = 'Teste';

/** "1 questão", "3 questões": what a quiz item can say of itself. */
export function questionCountText(count: number): string {
  // Only exactly one is singular, so an empty question list reads "0 questões".
  return count === 1 ? '1 questão' : `${count} questões`;
}

/**
 * A quiz item keeps no picture, title or description of its own: it shows the quiz
 * icon and "Teste", as the feed's chip does, and how many questions it asks.
 */
function QuizPlaceholder({ aspect }: { aspect: string }) {
  // Hidden from assistive technology, since it is only an icon and the card's text below it names
  // the item. The ratio is required here because an empty box has no proportions of its own.
  return (
    <Box
      data-testid="quiz-placeholder"
      aria-hidden
      sx={{
        width: '100%',
        aspectRatio: aspect,
        display: 'grid',
        placeItems: 'center',
        backgroundColor: css(Palette.chipPink),
        borderTopLeftRadius: 10,
        borderTopRightRadius: 10,
      }}
    >
      <AssignmentOutlinedIcon sx={{ fontSize: 56, color: css(Palette.brandPink) }} />
    </Box>
  );
}

/**
 * The main area and the quiz link are sibling buttons, because a button must not contain another.
 * The chips are laid over the card with pointer events off, so a tap on them reaches the button
 * below.
 */
export function CardItem({ item, size, onOpen }: { item: PostContentModel; size: ScreenSize; onOpen?: () => void }) {
  const { isDesktop } = useBreakpoint();
  const context = useScreenContext();
  const quiz = videoQuiz(item);
  const aspect = itemPictureAspect(isDesktop, size.width);
  const openQuizLink = (event: MouseEvent) => {
    event.stopPropagation();
    // The link is drawn only when there is a quiz; the test narrows the type inside this closure.
    if (quiz) void openQuiz(context.navigator, quiz);
  };
  // The main button grows to fill the card, which keeps the quiz link at the bottom whatever the
  // text length. Fallbacks differ by field: an empty thumbnailUrl counts as no picture, while
  // title and description fall back only on null or undefined. A quiz item without a description
  // shows its question count if it has a question list.
  return (
    <Box
      data-testid="item-card"
      sx={{
        position: 'relative',
        flex: 1,
        minWidth: 0,
        mr: '10px',
        mb: '8px',
        borderRadius: '10px',
        backgroundColor: 'white',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: shadow('0px 1px 3px', 0.2),
      }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start', textAlign: 'left' }}
      >
        {item instanceof QuizContentModel && !item.thumbnailUrl ? (
          <QuizPlaceholder aspect={aspect ?? '16 / 9'} />
        ) : (
          <StoredPicture
            src={item.thumbnailUrl}
            placeholderColor={css(Palette.brandPurple)}
            style={{
              width: '100%',
              height: aspect ? undefined : 'auto',
              // Without a picture of its own, the placeholder takes a 16:9 box on desktop.
              aspectRatio: aspect ?? (item.thumbnailUrl ? undefined : '16 / 9'),
              borderTopLeftRadius: 10,
              borderTopRightRadius: 10,
            }}
          />
        )}
        <Box sx={{ p: '8px 16px' }}>
          <Typography sx={{ fontFamily: MONTSERRAT, fontSize: 14, fontWeight: 700, color: css(Palette.brandPurple) }}>
            {item.title ?? (item instanceof QuizContentModel ? QUIZ_PLACEHOLDER_TITLE : '')}
          </Typography>
          <Typography sx={{ fontFamily: MONTSERRAT, fontSize: 12, fontWeight: 300, color: css(Palette.brandPurple) }}>
            {item.description ?? (item instanceof QuizContentModel && item.questoes ? questionCountText(item.questoes.length) : '')}
          </Typography>
        </Box>
        <Box sx={{ flex: 1 }} />
      </ButtonBase>
      {quiz && (
        <ButtonBase
          onClick={openQuizLink}
          sx={{ alignSelf: 'center', mt: '8px', mb: '16px', gap: '5px', px: '8px', borderRadius: '6px', color: css(Palette.brandPurple) }}
        >
          <QuizOutlinedIcon aria-hidden sx={{ fontSize: 16 }} />
          <Box component="span" sx={{ fontSize: 14, fontWeight: 700 }}>
            Fazer teste
          </Box>
        </ButtonBase>
      )}
      <Box sx={{ position: 'absolute', top: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', pointerEvents: 'none' }}>
        {badgesClassTypes(item)}
      </Box>
    </Box>
  );
}

/**
 * Icons and labels come as separate lists, and the labels are joined without a separator, so a
 * list of one reads as a plain label.
 */
function KindChip({ icons, labels }: { icons: SvgIconComponent[]; labels: string[] }) {
  return (
    <Box
      data-testid="kind-chip"
      sx={{ display: 'flex', alignItems: 'center', gap: '5px', m: '5px', px: '6px', py: '3px', borderRadius: '5px', backgroundColor: css(Palette.chipWhite) }}
    >
      {icons.map((Icon, i) => (
        <Icon key={i} aria-hidden sx={{ fontSize: 12, color: css(Palette.brandPink) }} />
      ))}
      <Box component="span" sx={{ fontSize: 12, fontWeight: 300, color: css(Palette.brandPink), lineHeight: 1.2 }}>
        {labels.join('')}
      </Box>
    </Box>
  );
}

/** The kind chip of an item card, and a second "Teste" chip for a video with a quiz. */
export function badgesClassTypes(item: PostContentModel) {
  // One row per kind, holding flag, icon and label; the row order is the order in which icons and
  // labels appear in the chip.
  const kinds: [boolean, SvgIconComponent, string][] = [
    [item.asVideo, OndemandVideoSharpIcon, 'Vídeo'],
    [item.asText, ArticleOutlinedIcon, 'Texto'],
    [item.asQuiz, AssignmentOutlinedIcon, 'Teste'],
  ];
  // Keeps the rows whose flag is true. With only asVideo set, one row is left and the chip shows
  // one icon and "Vídeo"; a quiz with questions on that video then adds the separate "Teste" chip.
  const shown = kinds.filter(([flag]) => flag);
  return (
    <>
      <KindChip icons={shown.map(([, icon]) => icon)} labels={shown.map(([, , label]) => label)} />
      {videoQuiz(item) && <KindChip icons={[AssignmentOutlinedIcon]} labels={['Teste']} />}
    </>
  );
}
