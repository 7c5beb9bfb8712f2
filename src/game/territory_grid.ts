// A coarse grid over a match's territories, so "which territories is this player standing in or
// near" looks at a handful of rings instead of every one of a room's thousands.
import { VISIT_MARGIN } from "./constants";
import type { XY } from "./geo";
import type { TerrState } from "./player_rules";

const CELL = 200;

export interface TerritoryGrid {
  /** The territory list the grid was built from; a replaced list is indexed afresh. */
  source: readonly TerrState[];
  count: number;
  cells: { [cell: string]: TerrState[] };
}

function cellKey(cx: number, cy: number): string {
  return cx + ":" + cy;
}

function add(grid: TerritoryGrid, t: TerrState): void {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of t.points) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  const x0 = Math.floor((minX - VISIT_MARGIN) / CELL);
  const x1 = Math.floor((maxX + VISIT_MARGIN) / CELL);
  const y0 = Math.floor((minY - VISIT_MARGIN) / CELL);
  const y1 = Math.floor((maxY + VISIT_MARGIN) / CELL);
  for (let cx = x0; cx <= x1; cx++) {
    for (let cy = y0; cy <= y1; cy++) {
      const key = cellKey(cx, cy);
      const list = grid.cells[key];
      if (list === undefined) grid.cells[key] = [t];
      else list.push(t);
    }
  }
}

/**
 * The grid for `territories`, kept up to date: territories appended since are added, a list
 * replaced (territories removed) is indexed afresh.
 */
export function gridOf(grid: TerritoryGrid | null, territories: readonly TerrState[]): TerritoryGrid {
  if (grid !== null && grid.source === territories && grid.count <= territories.length) {
    for (let i = grid.count; i < territories.length; i++) add(grid, territories[i]);
    grid.count = territories.length;
    return grid;
  }
  const fresh: TerritoryGrid = { source: territories, count: territories.length, cells: {} };
  for (const t of territories) add(fresh, t);
  return fresh;
}

/** Territories whose ring, widened by the visit margin, may hold `p`. */
export function territoriesNear(grid: TerritoryGrid, p: XY): readonly TerrState[] {
  return grid.cells[cellKey(Math.floor(p.x / CELL), Math.floor(p.y / CELL))] ?? [];
}
