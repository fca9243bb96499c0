/** The console's look: MUI's desktop defaults in the school's colours and font, dense enough for tables. */
import { createTheme } from '@mui/material/styles';
import { Palette, css } from '../../shared/ui/theme/colors.ts';

export const consoleTheme = createTheme({
  palette: {
    // A deeper shade of the brand purple: the console is mostly text on light greys, where the
    // brand's own reads below 4.5:1.
    primary: { main: '#6A35E8', light: css(Palette.brandPurple) },
    secondary: { main: css(Palette.brandPink) },
    background: { default: css(Palette.screenGrey), paper: '#FFFFFF' },
    // MUI's orange reads at 3:1 on white; this one passes for text.
    warning: { main: '#A14F00' },
  },
  typography: { fontFamily: '"Maven Pro", system-ui, sans-serif', button: { textTransform: 'none', fontWeight: 600 } },
  shape: { borderRadius: 8 },
  components: {
    MuiButton: { defaultProps: { disableElevation: true } },
    MuiTextField: { defaultProps: { size: 'small' } },
    MuiTableCell: { styleOverrides: { head: { fontWeight: 700 } } },
  },
});
