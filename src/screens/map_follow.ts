// Keeping the map on the player, the same on both game screens: it follows until a gesture moves
// it, the centre button brings it back, and the first fix centres it once.
import type { LatLng } from "../game/geo";
import type { MapController } from "../widgets/map_controller";

export class MapFollow {
  private _following = true;
  private _centred = false;

  constructor(
    readonly mapController: MapController,
    private readonly _changed: () => void,
  ) {}

  get following(): boolean {
    return this._following;
  }

  /** The first fix the map sees centres it; later ones leave that to following. */
  firstFix(latLng: LatLng): void {
    if (this._centred) return;
    this._centred = true;
    this.mapController.move(latLng);
  }

  /** The centre button: follow again, from `target` when there is one. */
  centre(target: LatLng | null): void {
    this._following = true;
    this._changed();
    if (target) this.mapController.move(target);
  }

  /** The map was moved by a gesture: stop following until the centre button. */
  readonly onUserMove = (): void => {
    if (!this._following) return;
    this._following = false;
    this._changed();
  };
}
