/** The student's face in the shell (avatar, greeting, first name) with the menu that leads to settings. */
import { useId, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { IconUser } from '@tabler/icons-react';
import type { UserModel } from '../../../models/user_model.ts';
import { useScreenContext } from '../../../shared/screen_context.ts';
import { css, Palette } from '../../../shared/ui/theme/colors.ts';
import { ConfiguracoesPage } from '../../configuracoes_page.tsx';

/** The first word of `nome`; "Aluno" when there is no record or no name to take it from. */
export function firstName(user: UserModel | undefined): string {
  const word = user?.nome?.trim().split(/\s+/)[0];
  return word ? word : 'Aluno';
}

export function AccountMenu({ user }: { user: UserModel | undefined }) {
  const context = useScreenContext();
  const menuId = useId();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const ink = css(Palette.ink);
  const name = firstName(user);

  const openSettings = () => {
    setAnchor(null);
    void context.navigator.push(() => <ConfiguracoesPage />);
  };

  return (
    <>
      <ButtonBase
        aria-label={`Welcome back, ${name}`}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px', borderRadius: '20px', p: '4px', textAlign: 'left' }}
      >
        <Avatar sx={{ width: 32, height: 32, bgcolor: css(Palette.brandPurple), color: 'white' }}>
          <IconUser size={18} aria-hidden />
        </Avatar>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Typography component="span" sx={{ fontSize: 12, lineHeight: 1, color: ink }}>
            Welcome back,
          </Typography>
          <Typography component="span" sx={{ fontSize: 15, fontWeight: 700, color: ink }}>
            {name}
          </Typography>
        </Box>
      </ButtonBase>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {/* Doubled class: the menu item's own rule drops its height to auto from the sm breakpoint up. */}
        <MenuItem onClick={openSettings} sx={{ '&&': { minHeight: 48 } }}>
          Configurações
        </MenuItem>
      </Menu>
    </>
  );
}
