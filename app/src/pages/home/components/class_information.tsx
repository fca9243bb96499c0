/** The full student's own class: schedule, teacher, and the way into the class. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { CustomRoundedButton } from '../../../common/custom_rounded_button.tsx';
import { useWebVersion } from '../../../constants/constrants.ts';
import { appSettings } from '../../../constants/settings.ts';
import { UserRepository } from '../../../repository/user/user_repository.ts';
import { useWatchRepository } from '../../../shared/registry.tsx';
import { openLink } from '../../../utils/open_link.ts';
import { homeAsset, ink, mavenPro, pink, purple } from '../home_styles.ts';
import { FitText } from '../../../shared/ui/fit_text.tsx';
import { css, Palette } from '../../../shared/ui/theme/colors.ts';

/**
 * Presents the class time and teacher found in the user record, above a button that leads to the
 * class. The record is read through the watching hook and feeds both the texts and the link, so
 * the three belong to the same render. Missing values never block the panel: texts fall back to
 * blank rows and the link to a general login address. The small heading helper is called as a
 * plain function and only keeps both titles alike.
 */
function heading(text: string) {
  return (
    <Typography component="h3" sx={{ color: purple, fontSize: 15, fontWeight: 700, fontFamily: mavenPro(), textTransform: 'uppercase' }}>
      {text}
    </Typography>
  );
}

export function ClassInformation() {
  const desktop = useWebVersion();
  const user = useWatchRepository(UserRepository).user;
  // Falls back to the web login address when there is no user or the record has no turma, so the
  // button leads somewhere even before the record is there. The fallback covers null and undefined
  // only.
  const enter = () => openLink(user?.turma ?? appSettings.webLoginUrl);
  // Each value keeps a minimum height of 1.5em, which is 22.5px at 15px type, so a blank value
  // does not pull the rows together. On desktop the height gives up 10px for the top margin, so
  // margin and panel together fill the parent exactly.
  return (
    <Box
      component="section"
      aria-label="Minha turma"
      sx={{
        backgroundImage: `url("${homeAsset('images/classroom_info_background.jpg')}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundColor: css(Palette.white),
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        ...(desktop ? { mt: '10px', borderRadius: '15px', px: '20px', height: 'calc(100% - 10px)' } : { px: '20px', py: '40px' }),
      }}
    >
      {heading('Horário das aulas')}
      <Typography sx={{ fontSize: 15, fontWeight: 200, color: ink, minHeight: '1.5em' }}>{user?.aulaHorario ?? ''}</Typography>
      <Box sx={{ height: 15 }} />
      {heading('Meu professor')}
      <Box sx={{ maxWidth: '100%', minWidth: 0 }}>
        <FitText
          text={user?.nomeProfessor ?? ''}
          maxSize={15}
          minSize={12}
          variant="body1"
          component="span"
          color={ink}
          fontWeight={200}
          sx={{ lineHeight: 1.5, minHeight: '1.5em' }}
        />
      </Box>
      <Box sx={{ height: 20 }} />
      <CustomRoundedButton onPressed={enter}>
        <Box component="span" sx={{ color: purple, fontSize: 15, display: 'inline-flex', alignItems: 'center' }}>
          ENTRAR NA AULA
          <Box component="span" sx={{ width: 10 }} />
          <ArrowForward aria-hidden sx={{ color: pink, fontSize: 18 }} />
        </Box>
      </CustomRoundedButton>
    </Box>
  );
}
