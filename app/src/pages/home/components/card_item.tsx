/** A card of the recently viewed list: a picture, a caption and a title; tapping runs the action. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { css, Palette, shadow } from '../../../shared/ui/theme/colors.ts';
import { backendAddress } from '../../../utils/backend_address.ts';
import { homeAsset, ink, mavenPro, pink, purple } from '../home_styles.ts';

/**
 * Renders one fixed-width tile as a list item whose whole surface is a single button. The props go
 * straight into the markup: caption and text are displayed and also joined into the button's
 * accessible name, while the picture becomes a CSS background. No state is kept here, so the
 * parent owns the data and decides through onTap what a tap does. The root is an li, so the parent
 * has to supply the surrounding list element.
 */
export interface CardItemProps {
  caption: string;
  text: string;
  /**
   * Goes through backendAddress when set; otherwise the demo image is used. Quotes and backslashes
   * in the resulting address get a backslash in front before it enters url("…"), so a"b.png
   * becomes a\"b.png and does not end the CSS string early.
   */
  picture?: string;
  onTap: () => void;
}

/**
 * The title is clamped to two lines, but aria-label carries it in full: caption "Unit 3" and text
 * "Travel" are announced as "Unit 3: Travel".
 */
export function CardItem({ caption, text, picture, onTap }: CardItemProps) {
  return (
    <Box component="li" sx={{ display: 'flex', flexShrink: 0, ml: '20px', my: '10px' }}>
      <ButtonBase
        onClick={onTap}
        aria-label={`${caption}: ${text}`}
        sx={{
          width: 200,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          textAlign: 'left',
          backgroundColor: 'white',
          borderRadius: '10px',
          boxShadow: shadow('0px 2px 5px 1px', 0.1),
          overflow: 'hidden',
          '&.Mui-focusVisible': { outline: `2px solid ${purple}`, outlineOffset: 2 },
        }}
      >
        <Box
          aria-hidden
          sx={{
            height: 150,
            flexShrink: 0,
            borderTopLeftRadius: 10,
            borderTopRightRadius: 10,
            backgroundColor: pink,
            backgroundImage: `url("${(picture ? backendAddress(picture) : homeAsset('images/card-book-demo.png')).replace(/["\\]/g, '\\$&')}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'top right',
            backgroundRepeat: 'no-repeat',
          }}
        />
        <Box sx={{ p: '10px', minWidth: 0 }}>
          <Typography component="span" sx={{ display: 'block', fontSize: 11, fontWeight: 600, color: css(Palette.progressGrey), fontFamily: mavenPro() }}>
            {caption}
          </Typography>
          <Box sx={{ height: 5 }} />
          <Typography
            component="span"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              fontSize: 15,
              fontWeight: 700,
              color: ink,
              lineHeight: 1.15,
              fontFamily: mavenPro(),
            }}
          >
            {text}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}
