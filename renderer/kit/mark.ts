// The product mark as a picture of the build, under /assets/ with its content hash.
import markUrl from "./assets/mark.svg";

/** The address of the product mark (an SVG file). */
export const MARK_IMAGE_URL: string = markUrl;
