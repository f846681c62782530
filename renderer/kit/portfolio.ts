// The dark portfolio picture beside the desktop sign-in, under /assets/ with its content hash.
// It is drawn as vectors, so one file serves both densities.
import portfolioUrl from "./assets/portfolio-dark.svg";

/** The dark portfolio picture for a 1200-pixel-wide slot. */
export const PORTFOLIO_DARK_1X_URL: string = portfolioUrl;

/** The same picture for a 2400-pixel-wide slot. */
export const PORTFOLIO_DARK_2X_URL: string = portfolioUrl;
