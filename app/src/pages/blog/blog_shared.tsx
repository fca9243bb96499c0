/**
 * What the materials-center screens share: their colours and fonts, the window size
 * they lay out by, the check that keeps stored addresses from running script, and
 * the picture that stands in when a stored picture is missing or does not load.
 */
import { useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { css, Palette, withOpacity } from '../../shared/ui/theme/colors.ts';
import { backendAddress } from '../../utils/backend_address.ts';

export const MONTSERRAT = '"Montserrat", "Maven Pro", system-ui, sans-serif';
export const MAVEN_PRO = '"Maven Pro", "Montserrat", system-ui, sans-serif';

export { useWindowSize as useScreenSize, type WindowSize as ScreenSize } from '../../shared/window_size.ts';

/**
 * A stored web address that may be loaded as a picture or a video: http and https
 * only, or a path on this server (`/media/...`). Anything else, `javascript:` and
 * `data:` included, gives undefined.
 */
export function safeMediaUrl(address: string | undefined | null): string | undefined {
  if (typeof address !== 'string') return undefined;
  const trimmed = address.trim();
  if (trimmed === '') return undefined;
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return backendAddress(trimmed);
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A link in an article may lead only to http, https or mailto addresses. */
export function safeLinkUrl(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address.trim());
    return ['http:', 'https:', 'mailto:'].includes(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A stored picture; without a usable address, or when it fails to load, a neutral
 * placeholder of the same size takes its place.
 */
export function StoredPicture({
  src,
  alt = '',
  fit = 'cover',
  position = 'center',
  style,
  placeholderColor = css(withOpacity(Palette.white, 0.12)),
  lazy = true,
}: {
  src: string | undefined;
  alt?: string;
  fit?: CSSProperties['objectFit'];
  position?: string;
  style?: CSSProperties;
  placeholderColor?: string;
  lazy?: boolean;
}) {
  const url = safeMediaUrl(src);
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) {
    return (
      <Box
        data-testid="picture-placeholder"
        role={alt ? 'img' : undefined}
        aria-label={alt || undefined}
        style={style}
        sx={{ display: 'grid', placeItems: 'center', backgroundColor: placeholderColor, color: css(withOpacity(Palette.white, 0.5)) }}
      >
        <ImageOutlinedIcon aria-hidden sx={{ fontSize: 36 }} />
      </Box>
    );
  }
  return (
    <img
      src={url}
      alt={alt}
      loading={lazy ? 'lazy' : undefined}
      decoding="async"
      onError={() => setFailed(url)}
      style={{ display: 'block', objectFit: fit, objectPosition: position, ...style }}
    />
  );
}
