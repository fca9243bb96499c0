/** A unit card's action: a pill tinted with its colour, a filled circle with the white icon, and the label. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { assetUrl } from '../../common/asset_url.ts';

export interface ButtonUnitProps {
  onTap: () => void;
  /** Path of an SVG icon under `public/`, e.g. `assets/icons/book.svg`. */
  icon: string;
  label: string;
  /** CSS colour `#RRGGBB`. */
  color: string;
  busy?: boolean;
}

export function ButtonUnit({ onTap, icon, label, color, busy = false }: ButtonUnitProps) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-busy={busy || undefined}
      data-icon={icon}
      sx={{
        borderRadius: '999px',
        backgroundColor: `${color}1A`,
        p: '4px 14px 4px 4px',
        gap: '8px',
        justifyContent: 'flex-start',
        minWidth: 132,
        '&.Mui-focusVisible': { outline: `2px solid ${color}`, outlineOffset: 1 },
      }}
    >
      <Box sx={{ width: 28, height: 28, borderRadius: '50%', backgroundColor: color, display: 'grid', placeItems: 'center', opacity: busy ? 0.6 : 1 }}>
        <Box component="img" src={assetUrl(icon)} alt="" sx={{ width: 16, height: 16 }} />
      </Box>
      <Typography component="span" sx={{ color, fontWeight: 700, fontSize: 14 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
