/** A page of the navigation that is not built yet. */
import { Typography } from '@mui/material';

export default function PlaceholderPage() {
  return <Typography color="text.secondary">Esta página ainda não está disponível.</Typography>;
}
