// Position facility: is location on, the location permission, a continuous fix stream and a one-shot
// fix. The browser implementation sits on `navigator.geolocation` and the Permissions API; the memory
// implementation lets tests push fixes and errors and answer the permission questions.

/** The answer to a permission check or request. */
export const LocationPermission = {
  denied: "denied",
  deniedForever: "deniedForever",
  whileInUse: "whileInUse",
  always: "always",
  unableToDetermine: "unableToDetermine",
} as const;
export type LocationPermission = (typeof LocationPermission)[keyof typeof LocationPermission];

/** Requested accuracy class; a browser only knows "high" or not. */
type LocationAccuracy = "lowest" | "low" | "medium" | "high" | "best" | "bestForNavigation";

/** One fix as the platform reports it; heading and speed are NaN when the platform gives none. */
export interface PlatformPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Wall-clock time of the fix, milliseconds since the epoch. */
  readonly timestamp: number;
  /** Accuracy radius in metres. */
  readonly accuracy: number;
  /** Direction of travel in degrees clockwise from north. */
  readonly heading: number;
  /** Speed in m/s. */
  readonly speed: number;
}

/**
 * The ongoing notification that keeps a native location service alive in the background. It travels
 * with the request so a native wrapper can show it; the browser has no such service and ignores it.
 */
interface ForegroundNotificationSettings {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationChannelName: string;
  /** Drawable resource of the small icon. */
  readonly notificationIcon: { readonly name: string; readonly defType: string };
  readonly enableWifiLock: boolean;
  readonly enableWakeLock: boolean;
  /** Ongoing: the user cannot swipe it away. */
  readonly setOngoing: boolean;
  /** Accent colour, 32-bit ARGB. */
  readonly color: number;
}

/** Settings of the continuous stream. */
export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Metres the phone must move before the next fix; 0 delivers every fix. */
  readonly distanceFilter: number;
  /** Wanted time between fixes, milliseconds. */
  readonly intervalDuration: number;
  readonly forceLocationManager: boolean;
  readonly useMSLAltitude: boolean;
  readonly foregroundNotificationConfig: ForegroundNotificationSettings;
}

/** Settings of a one-shot request. */
export interface CurrentPositionSettings {
  readonly accuracy: LocationAccuracy;
  readonly distanceFilter: number;
  /** Milliseconds to wait for the fix; absent means no limit. */
  readonly timeLimit?: number;
}

export interface PositionSubscription {
  cancel(): void;
}

export interface PositionFacility {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Starts the stream; each fix goes to `onPosition`, each error to `onError` (the stream goes on). */
  getPositionStream(
    settings: LocationSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: Error) => void,
  ): PositionSubscription;
  getCurrentPosition(settings: CurrentPositionSettings): Promise<PlatformPosition>;
}

/** A failed fix: permission refused, position unavailable, or out of time. */
export class PositionError extends Error {
  static readonly permissionDenied = 1;
  static readonly positionUnavailable = 2;
  static readonly timeout = 3;

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "PositionError";
  }
}

const CODE_TEXT: Record<number, string> = {
  1: "location permission denied",
  2: "position unavailable",
  3: "position request timed out",
};

function toPositionError(error: GeolocationPositionError): PositionError {
  return new PositionError(error.code, error.message || CODE_TEXT[error.code] || "location error");
}

function toPlatformPosition(position: GeolocationPosition): PlatformPosition {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: position.timestamp,
    accuracy: c.accuracy,
    heading: c.heading ?? Number.NaN,
    speed: c.speed ?? Number.NaN,
  };
}

function highAccuracy(accuracy: LocationAccuracy): boolean {
  return accuracy === "high" || accuracy === "best" || accuracy === "bestForNavigation";
}

/**
 * Over `navigator.geolocation`. The web has no "location switched off" signal, so location counts as
 * enabled wherever the page may use geolocation at all; a switched-off receiver shows up later as
 * stream errors. Permission states map as: "granted" → while in use (a page cannot track in the
 * background on its own), "denied" → denied for good (the browser will not ask again; only the site
 * settings can undo it), "prompt" → denied, so the caller asks once. A missing Permissions API gives
 * "undeterminable", which lets the stream itself raise the browser's question.
 */
export class BrowserPosition implements PositionFacility {
  private _geolocation(): Geolocation | null {
    return typeof navigator !== "undefined" && navigator.geolocation ? navigator.geolocation : null;
  }

  private async _query(): Promise<PermissionStatus | null> {
    if (typeof navigator === "undefined" || !navigator.permissions?.query) return null;
    try {
      return await navigator.permissions.query({ name: "geolocation" });
    } catch {
      return null;
    }
  }

  private static _fromState(state: PermissionState): LocationPermission {
    switch (state) {
      case "granted":
        return "whileInUse";
      case "denied":
        return "deniedForever";
      default:
        return "denied";
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    if (this._geolocation() === null) return false;
    return typeof isSecureContext === "undefined" || isSecureContext;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this._query();
    return status ? BrowserPosition._fromState(status.state) : "unableToDetermine";
  }

  /**
   * The web has no "ask for permission" call: a one-shot position request raises the browser's
   * question. It must run from the user's action (the tap that starts a game), or some browsers stay
   * silent. The answer is whichever comes first: the permission state changing, or the request's own
   * outcome; a fix or a non-permission error both mean the permission was given.
   */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this._geolocation();
    if (geolocation === null) return "deniedForever";
    const status = await this._query();
    if (status && status.state !== "prompt") return BrowserPosition._fromState(status.state);
    return new Promise<LocationPermission>((resolve) => {
      let done = false;
      const finish = (answer: LocationPermission) => {
        if (done) return;
        done = true;
        if (status) status.onchange = null;
        resolve(answer);
      };
      if (status) {
        status.onchange = () => {
          if (status.state !== "prompt") finish(BrowserPosition._fromState(status.state));
        };
      }
      geolocation.getCurrentPosition(
        () => finish("whileInUse"),
        async (error) => {
          if (error.code !== error.PERMISSION_DENIED) return finish("whileInUse");
          // Dismissing the question also reports "denied", but leaves the state at "prompt".
          const after = await this._query();
          finish(after ? BrowserPosition._fromState(after.state) : "denied");
        },
        // The time limit only runs once permission is given, so a slow fix cannot hold the answer.
        { enableHighAccuracy: true, maximumAge: Number.POSITIVE_INFINITY, timeout: 10_000 },
      );
    });
  }

  getPositionStream(
    settings: LocationSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    const geolocation = this._geolocation();
    if (geolocation === null) {
      queueMicrotask(() =>
        onError(new PositionError(PositionError.positionUnavailable, "geolocation missing")),
      );
      return { cancel: () => {} };
    }
    let active = true;
    const id = geolocation.watchPosition(
      (position) => {
        if (active) onPosition(toPlatformPosition(position));
      },
      (error) => {
        if (active) onError(toPositionError(error));
      },
      { enableHighAccuracy: highAccuracy(settings.accuracy), maximumAge: 0 },
    );
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        geolocation.clearWatch(id);
      },
    };
  }

  getCurrentPosition(settings: CurrentPositionSettings): Promise<PlatformPosition> {
    const geolocation = this._geolocation();
    if (geolocation === null) {
      return Promise.reject(new PositionError(PositionError.positionUnavailable, "geolocation missing"));
    }
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(toPlatformPosition(position)),
        (error) => reject(toPositionError(error)),
        {
          enableHighAccuracy: highAccuracy(settings.accuracy),
          maximumAge: 0,
          timeout: settings.timeLimit ?? Number.POSITIVE_INFINITY,
        },
      );
    });
  }
}

/** A fix for `MemoryPosition.push`: position required, the rest defaulted (heading and speed NaN). */
export interface FixInput {
  latitude: number;
  longitude: number;
  timestamp?: number;
  accuracy?: number;
  heading?: number;
  speed?: number;
}

function toFix(input: FixInput): PlatformPosition {
  return {
    latitude: input.latitude,
    longitude: input.longitude,
    timestamp: input.timestamp ?? Date.now(),
    accuracy: input.accuracy ?? 5,
    heading: input.heading ?? Number.NaN,
    speed: input.speed ?? Number.NaN,
  };
}

interface StreamEntry {
  settings: LocationSettings;
  onPosition: (position: PlatformPosition) => void;
  onError: (error: Error) => void;
}

/**
 * Memory facility for tests. Set `enabled`, `permission` and `requestAnswer` (an answer, or an error
 * that `requestPermission` throws); `push`/`pushError` deliver to every running stream at once; the
 * one-shot requests wait until `answerCurrent` or `failCurrent`.
 */
export class MemoryPosition implements PositionFacility {
  enabled = true;
  permission: LocationPermission = "whileInUse";
  requestAnswer: LocationPermission | Error = "whileInUse";
  requestCount = 0;
  /** Settings of every stream started, in order. */
  readonly streamSettings: LocationSettings[] = [];
  /** Settings of every one-shot request, in order. */
  readonly currentRequests: CurrentPositionSettings[] = [];
  private readonly _streams = new Set<StreamEntry>();
  private _pending: Array<{ resolve: (p: PlatformPosition) => void; reject: (e: Error) => void }> = [];

  get activeStreams(): number {
    return this._streams.size;
  }

  get pendingCurrent(): number {
    return this._pending.length;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount++;
    if (this.requestAnswer instanceof Error) throw this.requestAnswer;
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  getPositionStream(
    settings: LocationSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    const entry: StreamEntry = { settings, onPosition, onError };
    this.streamSettings.push(settings);
    this._streams.add(entry);
    return { cancel: () => this._streams.delete(entry) };
  }

  getCurrentPosition(settings: CurrentPositionSettings): Promise<PlatformPosition> {
    this.currentRequests.push(settings);
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }

  push(fix: FixInput): void {
    const position = toFix(fix);
    for (const entry of [...this._streams]) entry.onPosition(position);
  }

  pushError(error: Error): void {
    for (const entry of [...this._streams]) entry.onError(error);
  }

  /** Answers every waiting one-shot request with this fix. */
  answerCurrent(fix: FixInput): void {
    const pending = this._pending;
    this._pending = [];
    for (const p of pending) p.resolve(toFix(fix));
  }

  failCurrent(error: Error): void {
    const pending = this._pending;
    this._pending = [];
    for (const p of pending) p.reject(error);
  }
}
