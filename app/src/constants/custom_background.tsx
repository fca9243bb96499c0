/** The plain background behind a screen's content: white on desktop, screen grey on mobile. */
import Box from '@mui/material/Box';
import { Palette, css } from '../shared/ui/theme/colors.ts';
import { useBreakpoint } from './breakpoints.tsx';

export function customBackgroundColor(isDesktop: boolean): string {
  return css(isDesktop ? Palette.white : Palette.screenGrey);
}

/** Fills its parent; place it as the bottom layer. */
export function CustomBackground() {
  const { isDesktop } = useBreakpoint();
  return <Box data-testid="custom-background" sx={{ width: '100%', height: '100%', backgroundColor: customBackgroundColor(isDesktop) }} />;
}
