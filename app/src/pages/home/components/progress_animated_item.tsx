/** One labelled progress bar of the progress panel, animated towards its value. */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useWebVersion } from '../../../constants/constrants.ts';
import { css, Palette } from '../../../shared/ui/theme/colors.ts';
import { purple } from '../home_styles.ts';

/** Material's standard easing, over one second. */
export const PROGRESS_TRANSITION = 'width 1s cubic-bezier(0.4, 0, 0.2, 1)';

export interface ProgressAnimatedItemProps {
  label: string;
  /** The share done: 1.0 is 100 %; above 1 the bar is full. */
  value: number;
  /** The whole percentage shown beside the bar. */
  percent: number;
  /** Vertical padding of the vertical form. */
  padding: number;
  horizontal: boolean;
}

export function ProgressAnimatedItem({ label, value, percent, padding, horizontal }: ProgressAnimatedItemProps) {
  const desktop = useWebVersion();
  const target = Math.max(0, Math.min(1, Number.isFinite(value) ? value : 0));
  // Drawn empty first, then moved: the transition runs from 0 when the bar first shows,
  // and from where it stands when the value changes later.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(target));
    return () => cancelAnimationFrame(frame);
  }, [target]);

  const bar = (
    <Box
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.min(100, percent)}
      aria-valuetext={`${percent}%`}
      sx={{
        flex: desktop ? 5 : 4,
        minWidth: 0,
        height: desktop ? 18 : 15,
        borderRadius: '50px',
        backgroundColor: css(Palette.progressTrack),
        overflow: 'hidden',
      }}
    >
      <Box
        data-testid="progress-fill"
        sx={{ height: '100%', width: `${shown * 100}%`, backgroundColor: purple, borderRadius: '50px', transition: PROGRESS_TRANSITION }}
      />
    </Box>
  );
  const percentText = (
    <Typography component="span" aria-hidden sx={{ flex: 1, color: purple, fontSize: 15, whiteSpace: 'nowrap' }}>
      {`${percent}%`}
    </Typography>
  );
  const labelText = (
    <Typography component="span" sx={{ color: purple, fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap', textAlign: horizontal ? 'start' : 'end' }}>
      {label}
    </Typography>
  );

  if (horizontal) {
    return (
      <Box data-testid="progress-item" sx={{ mx: '10px', minWidth: 80, flex: 1, display: 'flex', flexDirection: 'column' }}>
        {labelText}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px' }}>
          {bar}
          {percentText}
        </Box>
      </Box>
    );
  }
  return (
    <Box data-testid="progress-item" sx={{ display: 'flex', alignItems: 'center', py: `${padding}px` }}>
      <Box sx={{ flex: 2, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>{labelText}</Box>
      <Box sx={{ width: 10, flexShrink: 0 }} />
      {bar}
      <Box sx={{ width: 10, flexShrink: 0 }} />
      {percentText}
    </Box>
  );
}
