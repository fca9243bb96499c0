/** The mission sheet: the mission the school set for the student, following changes of the record. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { UserRepository } from '../../../repository/user/user_repository.ts';
import { useWatchRepository } from '../../../shared/registry.tsx';
import { useScreenContext } from '../../../shared/screen_context.ts';
import { ink, mavenPro, olive } from '../home_styles.ts';

/**
 * Displays the mission text of the watched user record, or this constant when the record or its
 * text is absent. The sheet holds no state of its own; its button closes it by popping the
 * navigator from the screen context, so it must be shown on top of that navigator.
 */
export const NO_MISSION_TEXT = 'Sua missão ainda não foi definida. Volte mais tarde.';

export function MissionDialog() {
  const context = useScreenContext();
  const user = useWatchRepository(UserRepository).user;
  // The pre-line setting keeps line breaks typed into the mission, which HTML would otherwise fold
  // into spaces.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', overflow: 'auto' }}>
      <Typography id="mission-title" component="h2" sx={{ textAlign: 'center', fontSize: 24, fontWeight: 700, color: olive, fontFamily: mavenPro() }}>
        My Mission
      </Typography>
      <Box sx={{ height: 20 }} />
      <Typography sx={{ fontSize: 15, color: ink, textAlign: 'justify', whiteSpace: 'pre-line' }}>{user?.missaoSemana ?? NO_MISSION_TEXT}</Typography>
      <Box sx={{ height: 60 }} />
      <Button variant="text" onClick={() => context.navigator.pop()} sx={{ color: 'white', alignSelf: 'center' }}>
        Fechar
      </Button>
    </Box>
  );
}
