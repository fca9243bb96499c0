/** A video item of the post viewer: full screen in landscape, the player in the centre. */
import { useEffect } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import QuizOutlinedIcon from '@mui/icons-material/QuizOutlined';
import type { VideoContentModel } from '../../../models/video_content_model.ts';
import { BlogRepository } from '../../../repository/blog/blog_repository.ts';
import type { PageController } from '../../../shared/page_controller.tsx';
import { useRepository } from '../../../shared/registry.tsx';
import { useScreenContext } from '../../../shared/screen_context.ts';
import { SystemChrome } from '../../../shared/system_chrome.ts';
import { VideoPlayerWidget } from '../../../widgets/video_player_widget.tsx';
import { openQuiz } from './view_content_page.tsx';

/**
 * The player gets its buttons from here as ready elements, so it needs to know nothing about
 * quizzes or the pager.
 */
export function BlogContentVideoPage({
  item,
  controller,
  count,
  index,
}: {
  item: VideoContentModel;
  controller: PageController;
  count: number;
  index: number;
}) {
  const context = useScreenContext();
  const repository = useRepository(BlogRepository);
  // Optional: without it the player gets no quiz button, only the one that moves on.
  const quiz = item.quizWithQuestions;

  // The empty dependency list ties full screen and landscape to the life of this component: set
  // once after mounting, and changed to edge-to-edge and portrait on unmounting. The cleanup sets
  // fixed values; it does not remember what was active before.
  useEffect(() => {
    void SystemChrome.setEnabledSystemUIMode('immersiveSticky');
    void SystemChrome.setPreferredOrientations(['landscapeLeft']);
    return () => {
      void SystemChrome.setEnabledSystemUIMode('edgeToEdge');
      void SystemChrome.setPreferredOrientations(['portraitUp']);
    };
  }, []);

  // Used both by the button and after the quiz. It takes no parameters, so the value that then()
  // hands it is dropped.
  const next = () => void repository.nextPage(context, controller, count, index);
  // The move waits for the promise from openQuiz, so the pager does not change under an open quiz.
  const takeQuiz = () => {
    if (!quiz) return;
    // However the quiz closes, the viewer moves on.
    void openQuiz(context.navigator, quiz).then(next);
  };

  // The transparent bar lies over the player, so it lets pointer events through; the back button
  // turns them on again for itself.
  return (
    <Box data-testid="video-page" sx={{ position: 'absolute', inset: 0, backgroundColor: 'black' }}>
      <VideoPlayerWidget
        url={item.videoUrl}
        quizButton={
          quiz ? (
            <Button variant="contained" startIcon={<QuizOutlinedIcon />} onClick={takeQuiz}>
              Fazer Teste
            </Button>
          ) : undefined
        }
        nextButton={
          <Button variant="contained" endIcon={<ArrowForwardIcon />} onClick={next}>
            Avançar
          </Button>
        }
      />
      <AppBar position="absolute" elevation={0} sx={{ top: 0, backgroundColor: 'transparent', boxShadow: 'none', pointerEvents: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" onClick={() => context.navigator.pop()} sx={{ color: 'white', pointerEvents: 'auto' }}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
