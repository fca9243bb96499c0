/** A phone-sized frame (390 wide, as the app's phone layout) for previews, scaled down to fit its column. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

export function PhoneFrame({ label, children, scale = 0.8 }: { label: string; children: ReactNode; scale?: number }) {
  return (
    <Box
      role="region"
      aria-label={label}
      sx={{
        width: PHONE_WIDTH * scale,
        height: PHONE_HEIGHT * scale,
        flexShrink: 0,
        border: '8px solid #222',
        borderRadius: '28px',
        overflow: 'hidden',
        bgcolor: '#f6f4fb',
        boxSizing: 'content-box',
      }}
    >
      <Box sx={{ width: PHONE_WIDTH, height: PHONE_HEIGHT, transform: `scale(${scale})`, transformOrigin: 'top left', overflowY: 'auto', overflowX: 'hidden' }}>
        {children}
      </Box>
    </Box>
  );
}
