/** The console's look: MUI's desktop defaults in the school's colours and font, dense enough for tables. */
import { createTheme } from '@mui/material/styles';
import { Palette, css } from '../../shared/ui/theme/colors.ts';

export const consoleTheme = createTheme({
  palette: {
    primary: { main: css(Palette.brandPurple) },
    secondary: { main: css(Palette.brandPink) },
    background: { default: css(Palette.screenGrey), paper: '#FFFFFF' },
  },
  typography: { fontFamily: '"Maven Pro", system-ui, sans-serif', button: { textTransform: 'none', fontWeight: 600 } },
  shape: { borderRadius: 8 },
  components: {
    MuiButton: { defaultProps: { disableElevation: true } },
    MuiTextField: { defaultProps: { size: 'small' } },
    MuiTableCell: { styleOverrides: { head: { fontWeight: 700 } } },
  },
});
