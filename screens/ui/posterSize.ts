// The size of a template's poster on its tile, which the template step lays its tiles out by.

/** Width of a poster on its tile; its height follows the vertical frame. */
export const POSTER_WIDTH = 108;
