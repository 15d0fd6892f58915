/** One function tile of the work page. */
export interface WorkTile {
  name: string;
  /** An icon of the tile (ionicons' SVG data). */
  icon: string;
  /** Two colours of the tile's background. */
  colors: readonly [string, string];
}
