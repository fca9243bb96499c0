/** The student's account screen: invite a friend, get a password-reset e-mail, sign out. */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import MailLockOutlinedIcon from '@mui/icons-material/MailLockOutlined';
import SendIcon from '@mui/icons-material/Send';
import { showShareAppWithFriends } from '../common/share_app_with_friends.tsx';
import { CustomBackground } from '../constants/custom_background.tsx';
import { UserRepository } from '../repository/user/user_repository.ts';
import { SNACKBAR_INSET } from '../shared/messenger.tsx';
import { PopScope } from '../shared/navigator.tsx';
import { useRepository } from '../shared/registry.tsx';
import { useScreenContext } from '../shared/screen_context.ts';
import { css, Palette } from '../shared/ui/theme/colors.ts';
import { MainLandmark } from '../common/main_landmark.tsx';

function AccountButton({ icon, color, onClick, children }: { icon: ReactNode; color: string; onClick: () => void; children: ReactNode }) {
  return (
    <Button
      variant="elevated"
      startIcon={icon}
      onClick={onClick}
      sx={{
        backgroundColor: color,
        color: 'white',
        py: '12px',
        '&:hover': { backgroundColor: color, filter: 'brightness(1.08)' },
        '& .MuiButton-startIcon svg': { fontSize: 18 },
      }}
    >
      {children}
    </Button>
  );
}

export function ConfiguracoesPage() {
  const context = useScreenContext();
  const userRepository = useRepository(UserRepository);
  const purple = css(Palette.brandPurple);

  return (
    // Only the app bar's arrow leaves this screen.
    <PopScope canPop={false}>
      <Box sx={{ position: 'relative', minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <CustomBackground />
        </Box>
        <AppBar position="static" elevation={0} sx={{ position: 'relative' }}>
          <Toolbar sx={{ justifyContent: 'center' }}>
            <IconButton aria-label="Voltar" onClick={() => context.navigator.pop()} sx={{ position: 'absolute', left: 8, color: css(Palette.ink) }}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1">
              Minha Conta
            </Typography>
          </Toolbar>
        </AppBar>
        <MainLandmark
          sx={{
            position: 'relative',
            flex: 1,
            width: '100%',
            maxWidth: 600,
            mx: 'auto',
            p: '20px',
            // "Sair" moves up while a snack bar is shown, rather than being covered by it.
            pb: `calc(20px + ${SNACKBAR_INSET})`,
            transition: 'padding-bottom 150ms ease-out',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            gap: '20px',
          }}
        >
          <AccountButton icon={<SendIcon />} color={purple} onClick={() => void showShareAppWithFriends(context.navigator)}>
            Indicar a Tarvo a um amigo
          </AccountButton>
          <AccountButton icon={<MailLockOutlinedIcon />} color={purple} onClick={() => void context.navigator.pushNamed('/reset_password')}>
            Receber um email para trocar a senha
          </AccountButton>
          <AccountButton icon={<LogoutIcon sx={{ color: 'white' }} />} color={css(Palette.red)} onClick={() => void userRepository.signOut(context)}>
            Sair
          </AccountButton>
        </MainLandmark>
      </Box>
    </PopScope>
  );
}
