// The camera of one game map, owned by its game screen: the screen re-centres through it, the map view
// follows the player through it, and the map view tells user gestures from these moves by its flag.
import type { Map as LeafletMap } from "leaflet";
import type { LatLng } from "../game/geo";

export class MapController {
  private _map: LeafletMap | null = null;
  private _programmatic = 0;
  private _disposed = false;
  /** A move asked for before the map exists; applied when it attaches. */
  private _pending: LatLng | null = null;

  /** Called by the map view once its map exists. */
  attach(map: LeafletMap): void {
    if (this._disposed) return;
    this._map = map;
    const pending = this._pending;
    this._pending = null;
    if (pending) this.move(pending);
  }

  /** Called by the map view when its map goes away. */
  detach(map: LeafletMap): void {
    if (this._map === map) this._map = null;
  }

  get map(): LeafletMap | null {
    return this._map;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** True while a move made through this controller is running (its camera events are not gestures). */
  get isMoving(): boolean {
    return this._programmatic > 0;
  }

  get center(): LatLng | null {
    if (!this._map) return this._pending;
    const c = this._map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  get zoom(): number | null {
    return this._map ? this._map.getZoom() : null;
  }

  /** Moves the camera to `center`, keeping the current zoom unless one is given. */
  move(center: LatLng, zoom?: number): void {
    if (this._disposed) return;
    const map = this._map;
    if (!map) {
      this._pending = center;
      return;
    }
    this.run(() => map.setView([center.lat, center.lng], zoom ?? map.getZoom(), { animate: false }));
  }

  /** Runs `action` on the map as a move of ours, not of the user. */
  run(action: () => void): void {
    this._programmatic++;
    try {
      action();
    } finally {
      this._programmatic--;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._map = null;
    this._pending = null;
  }
}
