/** The promotional card of the home tab (online-student card, mission card): full or as a compact strip. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ArrowForwardSharp from '@mui/icons-material/ArrowForwardSharp';
import { CustomRoundedButton } from '../../../common/custom_rounded_button.tsx';
import { useWebVersion } from '../../../constants/constrants.ts';
import { elevationShadow, Palette } from '../../../shared/ui/theme/colors.ts';
import { homeAsset, mavenPro, pink } from '../home_styles.ts';

/**
 * Draws a promotional panel in one of two layouts, chosen by the compact prop. Both share the same
 * background decoration, title, button label and press handler. The full layout adds the body text
 * and a figure laid over the right side, and reacts to the desktop flag; the strip leaves those
 * out and delegates its button to CustomRoundedButton. The component holds no state, so everything
 * visible follows from the props and the desktop flag.
 */
export interface CardPresponsiveProps {
  /** Asset paths under `assets/`. */
  backgroundImage: string;
  /**
   * Drawn in the full layout only, with an empty alt because it is decoration.
   */
  figureImage: string;
  title: string;
  /**
   * Shown in the full layout only; the compact strip has just the title and the button.
   */
  text: string;
  buttonLabel: string;
  textColor: string;
  backgroundColor: string;
  /**
   * Colours the label of the full layout's button; when it is left out, the label takes textColor.
   */
  buttonLabelColor?: string;
  onPressed: () => void;
  compact: boolean;
}

export function CardPresponsive(props: CardPresponsiveProps) {
  // Read before the compact branch returns, although only the full layout uses it: a hook has to
  // run on every render in the same order, even if compact changes.
  const desktop = useWebVersion();
  const { title, text, buttonLabel, textColor, backgroundColor, onPressed } = props;
  // Spread first into the sx of either layout, so keys written after it win. The plain colour
  // stays visible until the image has loaded and wherever the image is transparent.
  const decoration = {
    backgroundColor,
    backgroundImage: `url("${homeAsset(props.backgroundImage)}")`,
    backgroundSize: 'cover',
    backgroundPosition: 'center right',
    backgroundRepeat: 'no-repeat',
  };

  if (props.compact) {
    return (
      <Box
        component="section"
        aria-label={title}
        sx={{ ...decoration, m: '40px 20px', p: '10px', borderRadius: '20px', display: 'flex', alignItems: 'center', gap: '10px' }}
      >
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, pl: '20px', color: textColor, fontSize: 16, fontWeight: 700, fontFamily: mavenPro() }}>
          {title}
        </Typography>
        <CustomRoundedButton onPressed={onPressed}>
          {/* The compact strip writes its label in the text colour, whatever the button-label colour. */}
          <Box component="span" sx={{ color: textColor, fontSize: 14 }}>
            {buttonLabel}
          </Box>
        </CustomRoundedButton>
      </Box>
    );
  }

  // The height of 250 includes the 10px top padding, so the coloured panel is 240 high, while the
  // figure, placed outside the clipped panel, may rise to the full 250. Text column and figure can
  // overlap: in a 400px wide card they take about 229px and up to 180px. The column's zIndex keeps
  // the text on top, and pointerEvents none lets clicks pass through the figure.
  return (
    <Box component="section" aria-label={title} sx={{ position: 'relative', height: 250, boxSizing: 'border-box', pt: '10px' }}>
      <Box sx={{ ...decoration, height: '100%', borderRadius: desktop ? '10px' : 0, display: 'flex', overflow: 'hidden' }}>
        <Box
          sx={{
            width: '57.1428%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'flex-start',
            boxSizing: 'border-box',
            ...(desktop ? { pl: '20px' } : { p: '10px' }),
            position: 'relative',
            zIndex: 1,
          }}
        >
          <Typography component="h2" sx={{ color: textColor, fontSize: 16, fontWeight: 700, fontFamily: mavenPro() }}>
            {title}
          </Typography>
          <Typography sx={{ color: textColor, fontSize: 15, lineHeight: 1 }}>{text}</Typography>
          <Box sx={{ height: 20, flexShrink: 0 }} />
          <Button
            variant="contained"
            onClick={onPressed}
            sx={{
              backgroundColor: 'white',
              boxShadow: elevationShadow(1, Palette.olive),
              borderRadius: '20px',
              px: '15px',
              minHeight: 32,
              textTransform: 'none',
              '&:hover': { backgroundColor: 'white', boxShadow: elevationShadow(2, Palette.olive) },
            }}
          >
            <Box component="span" sx={{ color: props.buttonLabelColor ?? textColor, fontSize: 14 }}>
              {buttonLabel}
            </Box>
            <Box sx={{ width: 5 }} />
            <ArrowForwardSharp aria-hidden sx={{ fontSize: 15, color: pink }} />
          </Button>
        </Box>
      </Box>
      <Box
        component="img"
        src={homeAsset(props.figureImage)}
        alt=""
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          maxHeight: 250,
          maxWidth: '45%',
          objectFit: 'contain',
          objectPosition: 'bottom right',
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}
