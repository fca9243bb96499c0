/** Placeholder until the document viewer lands; its owner replaces this file. */
import Box from '@mui/material/Box';

export interface ViewFilePageProps {
  /** Address of the unit's PDF document. */
  docUrl?: string | null;
  /** The unit's audiobook tracks. */
  audiobooks?: readonly unknown[] | null;
}

export function ViewFilePage(_props: ViewFilePageProps) {
  return <Box data-screen="ViewFilePage" />;
}
