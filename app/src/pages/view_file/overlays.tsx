/** The controls laid over the page: the audio bar, the play button, the arrows and the notes. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { css, Palette, withOpacity } from '../../shared/ui/theme/colors.ts';
import { formatTime } from '../../utils/format.ts';
import { ViewerCloseButton } from '../view_file_loading.tsx';
import { DOCUMENT_FAILED_TEXT, TRACK_FAILED_TEXT, TURN_PHONE_TEXT } from './texts.ts';
import { sliderRange } from './tracks.ts';

/**
 * Exported because the spinner in PdfViewer uses the same colour.
 */
export const PINK = css(Palette.brandPink);
const WHITE = css(Palette.white);
/** Behind white text over a page: over a white page still #666 or darker, 5.7:1 and more. */
const BACKDROP = css(withOpacity(Palette.black, 0.6));

/**
 * Tabular digits share one width, so the slider between the two times does not shift with each
 * second that passes.
 */
const timeSx = {
  color: WHITE,
  fontSize: 14,
  fontVariantNumeric: 'tabular-nums',
  backgroundColor: BACKDROP,
  px: '6px',
  py: '1px',
  borderRadius: '6px',
} as const;

/**
 * Hiding keeps the bar mounted: `visibility` takes the slider out of sight and out of the tab
 * order. The empty 80px box at the left leaves room for PlayPauseButton, which reaches from 5 to
 * 61px. The slider holds no position of its own; it reports through `onSeek` on each change while
 * dragging, in steps of one second, and shows whatever `position` comes back.
 */
export function AudioBar({ visible, position, duration, onSeek }: { visible: boolean; position: number; duration: number; onSeek: (seconds: number) => void }) {
  // The slider and both time labels read this one range, so they cannot disagree with each other.
  const range = sliderRange(position, duration);
  return (
    <Box
      data-testid="audio-bar"
      aria-hidden={visible ? undefined : true}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 80,
        display: 'flex',
        alignItems: 'center',
        pr: '16px',
        background: `linear-gradient(to bottom, ${css(withOpacity(Palette.black, 0))}, ${css(withOpacity(Palette.black, 0.2))})`,
        visibility: visible ? 'visible' : 'hidden',
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      <Box sx={{ width: 80, flexShrink: 0 }} />
      <Typography sx={timeSx}>{formatTime(range.value)}</Typography>
      <Slider
        aria-label="Posição do áudio"
        value={range.value}
        min={0}
        max={range.max}
        step={1}
        onChange={(_event, value) => onSeek(Array.isArray(value) ? value[0]! : value)}
        sx={{ flex: 1, mx: '14px', color: PINK }}
      />
      <Typography sx={timeSx}>{formatTime(range.max)}</Typography>
    </Box>
  );
}

/**
 * The label names what a tap will do, not the present state. `playing` comes from the caller, so
 * the icon changes only when that prop does.
 */
export function PlayPauseButton({ playing, onClick }: { playing: boolean; onClick: () => void }) {
  return (
    <IconButton
      aria-label={playing ? 'Pausar áudio' : 'Tocar áudio'}
      onClick={onClick}
      sx={{
        position: 'absolute',
        left: 5,
        bottom: 17,
        width: 56,
        height: 56,
        backgroundColor: PINK,
        color: WHITE,
        '&:hover': { backgroundColor: css(Palette.pinkHover) },
      }}
    >
      {playing ? <PauseIcon /> : <PlayArrowIcon />}
    </IconButton>
  );
}

export function PageArrows({ onPrevious, onNext }: { onPrevious: () => void; onNext: () => void }) {
  // `bottom: '40%'` puts the arrows' lower edge at 60% of the height. `pageFrame` counts on that
  // and on `CONTROL_ROOM`, so moving or enlarging the arrows means changing those numbers too. The
  // page limits are left to the two handlers, as both arrows are drawn on every page.
  const arrow = { position: 'absolute', bottom: '40%', color: PINK, backgroundColor: css(withOpacity(Palette.white, 0.08)) } as const;
  return (
    <>
      <IconButton aria-label="Página anterior" onClick={onPrevious} sx={{ ...arrow, left: 5 }}>
        <ArrowBackIosNewIcon />
      </IconButton>
      <IconButton aria-label="Próxima página" onClick={onNext} sx={{ ...arrow, right: 5 }}>
        <ArrowForwardIosIcon />
      </IconButton>
    </>
  );
}

/**
 * Starts at 70px to clear the play button, whose right edge is at 61px.
 */
export function TrackErrorNote() {
  return (
    <Typography
      role="status"
      sx={{ position: 'absolute', left: 70, bottom: 26, color: WHITE, backgroundColor: BACKDROP, px: '10px', py: '4px', borderRadius: '8px', fontSize: 14 }}
    >
      {TRACK_FAILED_TEXT}
    </Typography>
  );
}

/** Asks a portrait phone whose browser refused the landscape lock to be turned. */
export function TurnPhoneNote() {
  // Sits just under the arrows: in an area 800px high they end at 480 and the note starts at 496,
  // while a page fitted above the arrows ends by 432. Taps pass through it to what lies beneath.
  return (
    <Typography
      role="note"
      data-testid="turn-phone"
      sx={{
        position: 'absolute',
        top: 'calc(60% + 16px)',
        left: '16px',
        right: '16px',
        textAlign: 'center',
        color: WHITE,
        fontSize: 15,
        pointerEvents: 'none',
      }}
    >
      {TURN_PHONE_TEXT}
    </Typography>
  );
}

/**
 * Fills its positioned parent and brings its own close button, so the reader can still leave when
 * there is no page to show. The `alert` role has the text announced at once, unlike the polite
 * `status` of TrackErrorNote.
 */
export function DocumentFailedScreen({ onClose }: { onClose: () => void }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Typography role="alert" sx={{ color: WHITE, fontSize: 17, textAlign: 'center' }}>
        {DOCUMENT_FAILED_TEXT}
      </Typography>
      <ViewerCloseButton onClose={onClose} />
    </Box>
  );
}
