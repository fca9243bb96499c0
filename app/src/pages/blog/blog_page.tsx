/**
 * The materials-center tab: a pager of the feed (page 0) and the post page (page 1)
 * that only code moves. An inactive account (contaAtiva false or absent) sees the
 * inactive-account screen instead.
 */
import { startTransition, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import OndemandVideoSharpIcon from '@mui/icons-material/OndemandVideoSharp';
import TextSnippetOutlinedIcon from '@mui/icons-material/TextSnippetOutlined';
import { IconBrandFunimation } from '@tabler/icons-react';
import type { SvgIconComponent } from '@mui/icons-material';
import { assetUrl } from '../../common/asset_url.ts';
import { useWebVersion } from '../../constants/constrants.ts';
import type { PostModel } from '../../models/post_model.ts';
import { BlogRepository } from '../../repository/blog/blog_repository.ts';
import { UserRepository } from '../../repository/user/user_repository.ts';
import { nextPage, PageController, Pager } from '../../shared/page_controller.tsx';
import { useRepository } from '../../shared/registry.tsx';
import { ContaInativaPage } from '../conta_inativa.tsx';
import { MONTSERRAT, StoredPicture, useScreenSize, type ScreenSize } from './blog_shared.tsx';
import { ViewContentPage } from './components/view_content_page.tsx';
import { css, Palette, shadow, withOpacity } from '../../shared/ui/theme/colors.ts';
import { report } from '../../utils/report.ts';

const BLOG_IMAGE = assetUrl('assets/images/blog.jpg');
const BG = css(Palette.feedViolet);
/**
 * The feed's background violet at a given opacity. The gradients below run from `BG` to `FEED(0)`,
 * so the hue stays the same while the picture behind shows through more and more.
 */
const FEED = (opacity: number) => css(withOpacity(Palette.feedViolet, opacity));

export const FEED_TITLE = 'Central de Materiais';
export const FEED_SUBTITLE = 'Aqui você encontra vídeos, imagens, atividades e todo o material de apoio para o seu aprendizado.';
export const FEED_ERROR = 'Erro ao carregar os dados';
export const FEED_EMPTY = 'Estamos trabalhando para trazer novos conteúdos para você!';

/**
 * Strictly `true` counts as active: with no user held, or with `contaAtiva` undefined, the
 * comparison is false and the caller shows the inactive-account screen.
 */
function useIsActive(): boolean {
  return useRepository(UserRepository).user?.contaAtiva === true;
}

/**
 * Both pages get the same controller: a tapped card in the feed uses it to move the pager on, and
 * the post page receives it as well.
 */
export function BlogPage() {
  const active = useIsActive();
  // Kept for the tab's life, so the pager keeps its page across rebuilds.
  const [controller] = useState(() => new PageController(0));
  useEffect(() => () => controller.dispose(), [controller]);
  // This return stays below the hooks, because React needs the same hooks in the same order on
  // each render, and `active` can change while the tab is mounted. The controller is state of this
  // component, so it outlives the pager being swapped for the inactive screen.
  if (!active) return <ContaInativaPage />;
  return (
    <Box data-testid="blog-page" sx={{ height: '100%', minHeight: 0, backgroundColor: BG }}>
      <Pager controller={controller}>
        <HomeBlog controller={controller} />
        <ViewContentPage controller={controller} />
      </Pager>
    </Box>
  );
}

/** The feed's header height: 0.6 of the screen height, at most 400. */
export function feedHeaderHeight(screenHeight: number): number {
  // A screen 600 high gives 360; one 800 high would give 480 and is held at 400. The cap takes
  // over from a height of about 667.
  return Math.min(0.6 * screenHeight, 400);
}

export function HomeBlog({ controller }: { controller: PageController }) {
  // Checked here as well as in `BlogPage`, so the feed keeps the rule when it is rendered by
  // itself.
  const active = useIsActive();
  const size = useScreenSize();
  const desktop = useWebVersion();
  const h = feedHeaderHeight(size.height);
  if (!active) return <ContaInativaPage />;

  // Wide layout: the flex shares 1 and 2 give the picture a third of the width, so 1200 splits
  // into 400 and 800. Just the right column scrolls. The left one is `relative` because the header
  // inside it is positioned absolutely and takes its size from it.
  if (desktop) {
    return (
      <Box sx={{ display: 'flex', height: '100%', backgroundColor: BG }}>
        <Box sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
          <ImageHeaderWeb />
        </Box>
        <Box sx={{ flex: 2, minWidth: 0, overflowY: 'auto', overscrollBehavior: 'contain', p: '30px 80px 0 30px' }}>
          <TitlePage />
          <MaterialItensList size={size} controller={controller} />
        </Box>
      </Box>
    );
  }
  // Narrow layout in two layers: the picture stays put at the top, and the scrolling layer lies
  // over it. The first block of that layer has the same height `h` and no background colour, so
  // the picture shows through until the list, which has an opaque background, slides over it.
  // Picture, block and gradient must share `h`, or the fade and the title no longer line up with
  // the picture.
  return (
    <Box sx={{ position: 'relative', height: '100%', backgroundColor: BG, overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <ImageHeaderMobile height={h} />
      </Box>
      <Box data-testid="feed-scroll" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <Box sx={{ position: 'relative', height: h }}>
          <ImageHeaderMobileGradient height={h} />
          <Box sx={{ position: 'absolute', left: 0, bottom: 0, right: 0 }}>
            <TitlePage />
          </Box>
        </Box>
        <MaterialItensList size={size} controller={controller} />
      </Box>
    </Box>
  );
}

export function TitlePage() {
  return (
    <Box sx={{ px: '15px', textAlign: 'left' }}>
      <Typography component="h1" sx={{ fontFamily: MONTSERRAT, fontSize: 25, fontWeight: 700, color: 'white', lineHeight: 1.25 }}>
        {FEED_TITLE}
      </Typography>
      <Typography sx={{ mt: '10px', fontFamily: MONTSERRAT, fontSize: 15, fontWeight: 300, color: 'white' }}>{FEED_SUBTITLE}</Typography>
    </Box>
  );
}

/**
 * Solid at the bottom, a tenth at half height and clear at the top, so the picture's lower edge
 * runs into the page background without a visible seam.
 */
const fadeUp = `linear-gradient(to top, ${BG} 0%, ${FEED(0.1)} 50%, ${FEED(0)} 100%)`;

export function ImageHeaderMobile({ height }: { height: number }) {
  return (
    <Box data-testid="feed-header-mobile" sx={{ position: 'relative', width: '100%', height, overflow: 'hidden' }}>
      <img src={BLOG_IMAGE} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'top center', display: 'block' }} />
      <Box sx={{ position: 'absolute', inset: 0, background: fadeUp }} />
    </Box>
  );
}

/**
 * A second fade that scrolls with the title, unlike the one fixed to the picture, and keeps the
 * white text readable. With a height of 400 it is solid at the bottom, 30% at 100 pixels up and
 * clear from 200 pixels up.
 */
export function ImageHeaderMobileGradient({ height }: { height: number }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        height,
        background: `linear-gradient(to top, ${BG} 0%, ${FEED(0.3)} 25%, ${FEED(0)} 50%)`,
      }}
    />
  );
}

/**
 * Three fades are stacked over the picture: from the right edge, where the list column begins,
 * from the bottom, and from the lower right corner. Each is clear by its midpoint, which leaves
 * the upper left of the picture uncovered.
 */
export function ImageHeaderWeb() {
  return (
    <Box data-testid="feed-header-web" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <img src={BLOG_IMAGE} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      <Box sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to left, ${BG} 0%, ${FEED(0)} 50%)` }} />
      <Box sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to top, ${BG} 0%, ${FEED(0)} 50%)` }} />
      <Box sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to top left, ${BG} 0%, ${FEED(0)} 50%)` }} />
    </Box>
  );
}

/**
 * `posts` exists in the `done` state alone, so the render has to rule out the other two states
 * before it reads the list.
 */
type Load = { state: 'waiting' } | { state: 'failed' } | { state: 'done'; posts: PostModel[] };

/** Cards drawn with the first frame; the rest follow in batches, so a long feed shows at once. */
export const FIRST_CARDS = 12;
/**
 * A feed of 100 posts is drawn as 12, 52, 92 and then all 100: the counter ends at 132, and
 * `slice` stops at the end of the list.
 */
const CARDS_PER_BATCH = 40;

export function MaterialItensList({ size, controller }: { size: ScreenSize; controller: PageController }) {
  const repository = useRepository(BlogRepository);
  const desktop = useWebVersion();
  const [load, setLoad] = useState<Load>({ state: 'waiting' });
  const [drawn, setDrawn] = useState(FIRST_CARDS);
  // Zero until the posts are there, which keeps the batch effect below idle while loading and
  // after a failure.
  const total = load.state === 'done' ? load.posts.length : 0;

  useEffect(() => {
    if (drawn >= total) return;
    // One batch per run: the new `drawn` runs the effect again until it reaches `total`. The timer
    // lets the browser get on with other work between batches, and the transition lets React put
    // urgent updates, such as a tap, ahead of drawing more cards.
    const timer = setTimeout(() => startTransition(() => setDrawn((n) => n + CARDS_PER_BATCH)), 0);
    return () => clearTimeout(timer);
  }, [drawn, total]);

  useEffect(() => {
    // A promise can't be cancelled, so this flag makes a result that arrives after unmounting, or
    // after a change of repository, be dropped.
    let shown = true;
    // The posts are copied into a new array, so the state doesn't share its list with the
    // repository. The load runs on mount and when the repository changes; a failed feed keeps its
    // error text until then.
    repository.loadAllPosts().then(
      (posts) => shown && setLoad({ state: 'done', posts: [...posts] }),
      (error: unknown) => {
        // Reported before the check of `shown`, so a failure is still recorded when the user has
        // already left the tab.
        report(error, 'loadAllPosts failed');
        if (shown) setLoad({ state: 'failed' });
      },
    );
    return () => {
      shown = false;
    };
  }, [repository]);

  const box = (height: number) => ({ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }) as const;

  if (load.state === 'waiting') {
    return (
      <Box sx={box(0.6 * size.height)}>
        <CircularProgress aria-label="Carregando os materiais" sx={{ color: css(Palette.brandPink) }} />
      </Box>
    );
  }
  if (load.state === 'failed') {
    return (
      <Box sx={box(0.6 * size.height)}>
        <Typography sx={{ fontFamily: MONTSERRAT, fontSize: 15, fontWeight: 300, color: 'white' }}>{FEED_ERROR}</Typography>
      </Box>
    );
  }
  // On narrow screens the message takes 0.3 of the height instead of 0.6, because the picture
  // header already stands above it: at a height of 600, that is 360 for the header and 180 for the
  // message.
  if (load.posts.length === 0) {
    return (
      <Box sx={{ ...box((desktop ? 0.6 : 0.3) * size.height), flexDirection: 'column', px: '20px', backgroundColor: BG, textAlign: 'center' }}>
        <IconBrandFunimation aria-hidden size={100} color={css(withOpacity(Palette.white, 0.078))} />
        <Typography sx={{ mt: '20px', fontFamily: MONTSERRAT, fontSize: 15, fontWeight: 200, color: 'white' }}>{FEED_EMPTY}</Typography>
      </Box>
    );
  }
  // The index in the fallback key is stable because batches add cards at the end and never shift
  // the earlier ones.
  return (
    <Box component="ul" aria-label="Materiais" sx={{ listStyle: 'none', m: 0, p: '30px 10px 0', backgroundColor: BG }}>
      {load.posts.slice(0, drawn).map((post, index) => (
        <li key={post.uid ?? `post-${index}`}>
          <CardItem post={post} controller={controller} />
        </li>
      ))}
    </Box>
  );
}

function Badge({ Icon, label, gapAfter }: { Icon: SvgIconComponent; label: string; gapAfter: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        borderRadius: '5px',
        backgroundColor: css(Palette.chipPink),
        px: '6px',
        py: '3px',
        mr: gapAfter ? '10px' : 0,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 12, color: css(Palette.brandPink) }} />
      <Box component="span" sx={{ fontSize: 12, fontWeight: 300, color: css(Palette.brandPink), lineHeight: 1.2 }}>
        {label}
      </Box>
    </Box>
  );
}

/** The kind badges of a post, in the order video, text, quiz. */
export function postBadges(post: PostModel): string[] {
  // Each `&&` gives the label or `false`, and the filter drops the `false` entries: a post with a
  // video and a quiz gives "Vídeo", "Teste".
  return [post.hasVideo && 'Vídeo', post.hasText && 'Texto', post.hasQuiz && 'Teste'].filter((label): label is string => label !== false);
}

/**
 * The keys must match the labels of `postBadges` letter for letter. `CardItem` looks them up with
 * `!`, so the type checker would not notice a label without an icon, and rendering its badge would
 * fail.
 */
const BADGE_ICONS: Record<string, SvgIconComponent> = {
  Vídeo: OndemandVideoSharpIcon,
  Texto: TextSnippetOutlinedIcon,
  Teste: AssignmentOutlinedIcon,
};

export function CardItem({ post, controller }: { post: PostModel; controller: PageController }) {
  const repository = useRepository(BlogRepository);
  const open = () => {
    // Set before the pager moves: the post page is handed just the controller, so the chosen post
    // travels through the shared repository and has to be in place when that page comes into view.
    repository.postSelected = post;
    void nextPage(controller);
  };
  // The whole card is one button, so it can be reached and opened by keyboard. The 150 pixels
  // reserved for a card not yet laid out match the picture's height, which keeps the scroll length
  // close to the real one. "Teste" gets no gap after it because it is the last label in the order.
  return (
    <ButtonBase
      onClick={open}
      data-testid="post-card"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        mb: '10px',
        borderRadius: '10px',
        backgroundColor: 'white',
        overflow: 'hidden',
        boxShadow: shadow('0px 1px 3px', 0.2),
        // Cards far below the fold are laid out only when scrolled near.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 150px',
        '&.Mui-focusVisible': { outline: `3px solid ${css(Palette.brandPink)}`, outlineOffset: 2 },
      }}
    >
      <StoredPicture
        src={post.thumbnailUrl}
        placeholderColor={css(Palette.brandPurple)}
        style={{ width: 130, minWidth: 130, height: 150, borderTopLeftRadius: 10, borderBottomLeftRadius: 10 }}
      />
      <Box sx={{ flex: 1, minWidth: 0, p: '12px 16px' }}>
        <Typography component="h2" sx={{ fontFamily: MONTSERRAT, fontSize: 15, fontWeight: 700, color: css(Palette.brandPurple) }}>
          {post.title ?? ''}
        </Typography>
        <Typography
          sx={{
            fontFamily: MONTSERRAT,
            fontSize: 12,
            fontWeight: 300,
            color: 'black',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {post.description ?? ''}
        </Typography>
        <Box sx={{ mt: '10px', display: 'flex', flexWrap: 'wrap', rowGap: '4px' }}>
          {postBadges(post).map((label) => (
            <Badge key={label} Icon={BADGE_ICONS[label]!} label={label} gapAfter={label !== 'Teste'} />
          ))}
        </Box>
      </Box>
    </ButtonBase>
  );
}
