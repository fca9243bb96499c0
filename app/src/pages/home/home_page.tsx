/** The home tab. Its dashboard comes later; until then the tab is empty. */
import Box from '@mui/material/Box';

export function HomePage() {
  return <Box data-screen="HomePage" sx={{ width: '100%', height: '100%' }} />;
}
