import { useState, type CSSProperties } from 'react';
import { firstScreenShown } from '../core/shell/first_screen';
import { onScreen } from '../utils/on_screen';
import { coverSizes, drawnSrcSet } from './drawn_pictures';
import './ai_image.css';

export const LOGO_ASSET = 'assets/logo.png';

export interface AiImageProps {
  url: string;
  /** Design units. */
  width: number;
  height: number;
  /** Design units, or 'circle'. */
  radius?: number | 'circle';
  /** What the picture shows; "" for a picture beside its own label. */
  alt: string;
  className?: string;
}

/** The picture an `AiImage` of this box will draw, chosen and fetched now, kept by the browser. */
export function preloadAiImage(url: string, width: number, height: number): void {
  if (url === '') return;
  const image = new Image();
  const srcSet = drawnSrcSet(url);
  // The same candidates and sizes as the drawn picture, so the browser picks the same file.
  if (srcSet) {
    image.sizes = coverSizes(width, height);
    image.srcset = srcSet;
  }
  image.src = url;
}

/**
 * A network image cropped to fill its box: an empty URL gives an empty box, a small spinner shows
 * while it loads and the app's logo replaces it when it cannot be loaded.
 */
export function AiImage({ url, width, height, radius = 0, alt, className }: AiImageProps) {
  // Keyed by URL so that a new address starts loading afresh.
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'shown' | 'failed' }>({
    url,
    phase: 'loading',
  });
  const phase = state.url === url ? state.phase : 'loading';
  const style = {
    '--ai-image-w': width,
    '--ai-image-h': height,
    '--ai-image-r': radius === 'circle' ? '50%' : `calc(${radius} * var(--u))`,
  } as CSSProperties;
  const classes = ['ai-image', className].filter(Boolean).join(' ');
  if (url === '') return <span className={classes} style={style} />;
  const srcSet = phase === 'failed' ? undefined : drawnSrcSet(url);
  return (
    <span className={classes} style={style}>
      {phase === 'loading' && <span className="ai-image__spinner" aria-hidden="true" />}
      <img
        className="ai-image__img"
        src={phase === 'failed' ? LOGO_ASSET : url}
        srcSet={srcSet}
        sizes={srcSet && coverSizes(width, height)}
        alt={alt}
        draggable={false}
        onLoad={(event) => {
          if (onScreen(event.currentTarget)) firstScreenShown();
          if (phase === 'loading') setState({ url, phase: 'shown' });
        }}
        onError={(event) => {
          if (onScreen(event.currentTarget)) firstScreenShown();
          if (phase !== 'failed') setState({ url, phase: 'failed' });
        }}
      />
    </span>
  );
}
