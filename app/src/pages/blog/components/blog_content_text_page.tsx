/** An article item of the post viewer: its picture, heading, publication line and body. */
import { lazy, Suspense, useMemo } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import { formatDateTime } from '../../../models/model_utils.ts';
import type { TextContentModel } from '../../../models/text_content_model.ts';
import { BlogRepository } from '../../../repository/blog/blog_repository.ts';
import type { PageController } from '../../../shared/page_controller.tsx';
import { useRepository } from '../../../shared/registry.tsx';
import { useScreenContext } from '../../../shared/screen_context.ts';
import { MONTSERRAT, safeMediaUrl, StoredPicture } from '../blog_shared.tsx';
import { articleDelta } from './article_delta.ts';
import { css, Palette, withOpacity } from '../../../shared/ui/theme/colors.ts';

/**
 * Quill and its stylesheet come in through this dynamic import, so they load when an article body
 * is first drawn, not with this module. The call has to stay at module level: made inside the
 * component it would give a new component type on each render, and the body would be mounted again
 * each time.
 */
const ArticleViewer = lazy(() => import('./article_viewer.tsx'));

/** "Publicado em 2024-03-05 14:07:09.000,\n" and the author, when there is one. */
export function publicationLine(createdAt: Date | undefined): string {
  // The comma and the line break belong to the text even when no author follows. The page draws it
  // with white-space pre-line, so the break is kept and "por" with the author's name starts a
  // second line. Without a date the result is "Publicado em data não informada,\n".
  return `Publicado em ${createdAt ? formatDateTime(createdAt) : 'data não informada'},\n`;
}

/**
 * The stored text goes through articleDelta first, and that result picks the body: a list is drawn
 * by ArticleViewer, null shows the description as plain text. The controller, count and index are
 * not used for layout; they are only passed on to the repository when one of the two bottom
 * buttons is pressed.
 */
export function BlogContentTextPage({ item, controller, count, index }: { item: TextContentModel; controller: PageController; count: number; index: number }) {
  const context = useScreenContext();
  const repository = useRepository(BlogRepository);
  // The memo keeps the same array between renders. ArticleViewer rebuilds its Quill editor
  // whenever ops is a different array, so an unmemoised call would tear the article down at each
  // render. As an example, [{"insert":"Oi"}] becomes two operations, "Oi" and a closing line
  // break, while "[]" or text that is not JSON gives null.
  const ops = useMemo(() => articleDelta(item.text), [item.text]);
  // Checked here for the blurred backdrop only, which is a bare img. StoredPicture below takes the
  // raw address and does the same check itself. When this is undefined the backdrop is left out
  // and the plain cover colour shows under the dark layer.
  const picture = safeMediaUrl(item.thumbnailUrl);
  // Undefined when the address is missing or refused, and the calendar icon then takes the place
  // of the author's photo.
  const photo = safeMediaUrl(item.fromUserPhoto);

  // The bar keeps its height and the box below scrolls; its minHeight of 0 lets it become shorter
  // than its content, without which it would not scroll. The blur softens the backdrop's edges, so
  // the picture is scaled by 1.1: 400 pixels of height become 440, and the 20 extra at top and
  // bottom are cut off by the hidden overflow. The arrow in the bar pops the screen, while the
  // lower "Voltar" asks the repository for the previous item.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: css(Palette.screenGrey) }}>
      <AppBar position="static" elevation={4} sx={{ backgroundColor: css(Palette.brandPurple), color: 'white', flexShrink: 0 }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={() => context.navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500, mr: '40px' }}>
            Artigo
          </Typography>
        </Toolbar>
      </AppBar>
      <Box data-testid="article-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <Box sx={{ position: 'relative', height: 400, overflow: 'hidden', backgroundColor: css(Palette.coverBackdrop) }}>
          {picture && (
            <img
              src={picture}
              alt=""
              aria-hidden
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', filter: 'blur(15px)', transform: 'scale(1.1)' }}
            />
          )}
          <Box sx={{ position: 'absolute', inset: 0, backgroundColor: css(withOpacity(Palette.black, 0.5)) }} />
          <StoredPicture
            src={item.thumbnailUrl}
            alt={item.title ?? ''}
            fit="contain"
            lazy={false}
            placeholderColor="transparent"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
          />
        </Box>
        <Box sx={{ p: '30px 20px', textAlign: 'left' }}>
          <Typography component="h2" sx={{ fontFamily: MONTSERRAT, fontSize: 25, fontWeight: 700 }}>
            {item.title ?? ''}
          </Typography>
          <Typography sx={{ mt: '10px', fontFamily: MONTSERRAT, fontSize: 15, fontWeight: 300 }}>{item.description ?? ''}</Typography>
          <Box sx={{ mt: '30px', display: 'flex', alignItems: 'center' }}>
            {photo ? (
              <Avatar src={photo} alt="" sx={{ width: 30, height: 30 }} />
            ) : (
              <CalendarMonthOutlinedIcon data-testid="calendar-icon" aria-hidden sx={{ fontSize: 15 }} />
            )}
            <Typography
              data-testid="publication-line"
              sx={{ ml: '10px', fontFamily: MONTSERRAT, fontSize: 13, fontWeight: 300, color: 'black', whiteSpace: 'pre-line' }}
            >
              {publicationLine(item.createdAt)}
              {item.fromUserName !== undefined && (
                <>
                  por{' '}
                  <Box component="b" sx={{ fontWeight: 700 }}>
                    {item.fromUserName}
                  </Box>
                </>
              )}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ height: 40, display: 'flex', alignItems: 'center', px: '20px' }}>
          <Box sx={{ flex: 1, height: '1px', backgroundColor: css(withOpacity(Palette.black, 0.12)) }} />
        </Box>
        {ops ? (
          <Suspense
            fallback={
              <Box sx={{ p: '16px', display: 'flex', justifyContent: 'center' }}>
                <CircularProgress aria-label="Carregando o artigo" sx={{ color: css(Palette.brandPurple) }} />
              </Box>
            }
          >
            <ArticleViewer ops={ops} />
          </Suspense>
        ) : (
          <Typography data-testid="article-fallback" sx={{ p: '16px', fontFamily: MONTSERRAT, fontSize: 16, whiteSpace: 'pre-line' }}>
            {item.description ?? ''}
          </Typography>
        )}
        <Box sx={{ height: 30 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <Button
            variant="contained"
            startIcon={<ArrowBackIcon />}
            onClick={() => void repository.previousPage(controller, index)}
            sx={{ backgroundColor: css(Palette.brandPurple), color: 'white' }}
          >
            Voltar
          </Button>
          <Button
            variant="contained"
            endIcon={<ArrowForwardIcon />}
            onClick={() => void repository.nextPage(context, controller, count, index)}
            sx={{ backgroundColor: css(Palette.brandPurple), color: 'white' }}
          >
            Próximo
          </Button>
        </Box>
        <Box sx={{ height: 30 }} />
      </Box>
    </Box>
  );
}
