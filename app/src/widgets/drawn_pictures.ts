/**
 * The WebP sets the build made of the pictures drawn large (see build/pictures.ts), by the PNG
 * path the app names. Where the build made none (the development server, tests, any other
 * picture) the PNG is drawn as it is.
 */
declare const __DRAWN_PICTURES__: Record<string, string> | undefined;

const built: Record<string, string> =
  typeof __DRAWN_PICTURES__ === 'undefined' ? {} : __DRAWN_PICTURES__;

/** The srcset for a picture named "assets/…png" (with or without a leading "/"), if built. */
export function drawnSrcSet(url: string): string | undefined {
  return built[url.startsWith('/') ? url.slice(1) : url];
}

/** The `sizes` of a picture that covers a box of the design frame (375 units = the screen). */
export function coverSizes(widthUnits: number, heightUnits: number): string {
  // A picture as wide as it is tall covers the box once it is as wide as the box's longer side.
  // Rounded down: a width a hair above the candidate's would make the browser take the next one.
  return `${Math.floor((Math.max(widthUnits, heightUnits) * 10_000) / 375) / 100}vw`;
}
