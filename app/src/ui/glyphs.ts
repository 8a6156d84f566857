// Glyphs the icon set lacks, drawn in its own form (a 512 grid, round strokes of 32), as SVG text for Icon.

/** The set's wifi with a stroke across it: no network link at all. */
export const wifiOff =
  '<svg xmlns="http://www.w3.org/2000/svg" fill="none" viewBox="0 0 512 512"><g stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"><path d="M318.586 363.5 256 424l-62.586-60.5S212 336 256 336s62.586 27.5 62.586 27.5M407.31 278 372 312s-41-46-116-46-116 46-116 46l-35.31-34S142.5 214 256 214s151.31 64 151.31 64M496 192l-36.69 35.5S386.5 141 256 141 52.69 227.5 52.69 227.5L16 192S88 88 256 88s240 104 240 104"/><path d="M80 48 432 464"/></g></svg>';
