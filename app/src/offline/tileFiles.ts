/** In a tour folder: the tile archive as it arrived, and the index of its tiles beside it. */
export const TILE_ARCHIVE = 'tiles.zip';
export const TILE_INDEX = 'tiles.index.json';
