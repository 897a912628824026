import './icon.css';

const SVG_DATA_URL = 'data:image/svg+xml;utf8,';

/**
 * An icon of `ionicons/icons`, drawn in the text colour at the font's size (like Ionic's icon
 * element). Its SVG goes straight into the page: Ionic's icon element parses and cleans each
 * icon on the main thread when it is attached, which a screen full of them pays for on its
 * first frame. The icons are the app's own constants, never outside text.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  if (!icon.startsWith(SVG_DATA_URL)) throw new Error('an icon is an SVG data URL');
  return (
    <span
      className={className === undefined ? 'icon' : `icon ${className}`}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: icon.slice(SVG_DATA_URL.length) }}
    />
  );
}
