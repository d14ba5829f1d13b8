// How the lab overview's projector layout fills a screen: as many columns as let the tiles grow
// the most, and the size they grow to.

/** A projected tile's size at the room look's own sizes, px (figures side by side or not). */
const ROOM_TILE = { width: 430, height: 420 } as const;
/** How far a projected tile may shrink or grow from the room look's own sizes. */
const ROOM_SCALE = { min: 0.7, max: 2.4 } as const;

/**
 * The columns and the size of projected tiles that fill a `width` by `height` screen with
 * `count` tiles: of every column count, the one whose tiles can grow the most.
 */
export function projectorFit(width: number, height: number, count: number, gap: number): { columns: number; scale: number } {
  let best = { columns: 1, scale: 0 };
  for (let columns = 1; columns <= Math.max(1, count); columns += 1) {
    const rows = Math.ceil(count / columns);
    const tileWidth = (width - (columns - 1) * gap) / columns;
    const tileHeight = (height - (rows - 1) * gap) / rows;
    const scale = Math.min(tileWidth / ROOM_TILE.width, tileHeight / ROOM_TILE.height);
    if (scale > best.scale) best = { columns, scale };
  }
  // Past the least size the room look keeps its size and the page scrolls.
  const scale = Math.min(ROOM_SCALE.max, Math.max(ROOM_SCALE.min, Math.floor(best.scale * 20) / 20));
  return { columns: best.scale >= ROOM_SCALE.min ? best.columns : Math.max(1, Math.floor((width + gap) / (ROOM_TILE.width * ROOM_SCALE.min + gap))), scale };
}

