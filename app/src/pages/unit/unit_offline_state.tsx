/**
 * The line of a unit card that says whether its PDF and tracks are on the device:
 * kept, on their way (with the share downloaded), or a "Download" for a unit not
 * kept yet. Nothing where the browser keeps no media.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import OfflinePinOutlinedIcon from '@mui/icons-material/OfflinePinOutlined';
import type { UnitOfflineStatus } from '../../repository/offline_media/offline_media.ts';
import { css, Palette } from '../../shared/ui/theme/colors.ts';

export const KEPT_TEXT = 'Disponível offline';
export const DOWNLOAD_LABEL = 'Baixar';

/** "Baixando…", with the share once the size is known. */
export function downloadingText(progress: number | null): string {
  return progress === null ? 'Baixando…' : `Baixando… ${Math.round(progress * 100)}%`;
}

const line = {
  display: 'flex',
  alignItems: 'center',
  gap: '5px',
  mt: '4px',
  color: css(Palette.deepViolet),
  fontSize: 13,
  fontWeight: 700,
  lineHeight: 1.35,
} as const;

export function UnitOfflineState({ status, onDownload }: { status: UnitOfflineStatus | null; onDownload: () => void }) {
  if (!status) return null;
  if (status.kind === 'kept') {
    return (
      <Box data-testid="unit-offline" data-offline="kept" sx={line}>
        <OfflinePinOutlinedIcon sx={{ fontSize: 18 }} aria-hidden />
        <Typography component="span" sx={{ font: 'inherit', color: 'inherit' }}>
          {KEPT_TEXT}
        </Typography>
      </Box>
    );
  }
  if (status.kind === 'downloading') {
    return (
      <Box data-testid="unit-offline" data-offline="downloading" role="status" sx={line}>
        {/* Spins until the first bytes arrive, then fills with the share received. */}
        <CircularProgress
          size={15}
          thickness={5}
          variant={status.progress ? 'determinate' : 'indeterminate'}
          value={status.progress ? status.progress * 100 : undefined}
          sx={{ color: css(Palette.brandPink) }}
          aria-hidden
        />
        <Typography component="span" sx={{ font: 'inherit', color: 'inherit' }}>
          {downloadingText(status.progress)}
        </Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="unit-offline" data-offline="none" sx={{ mt: '4px' }}>
      <ButtonBase
        onClick={onDownload}
        sx={{
          ...line,
          mt: 0,
          px: '10px',
          py: '2px',
          ml: '-2px',
          borderRadius: '999px',
          border: `1.5px solid ${css(Palette.deepViolet)}`,
          '&.Mui-focusVisible': { outline: `2px solid ${css(Palette.deepViolet)}`, outlineOffset: 2 },
        }}
      >
        <FileDownloadOutlinedIcon sx={{ fontSize: 17 }} aria-hidden />
        {DOWNLOAD_LABEL}
      </ButtonBase>
    </Box>
  );
}
