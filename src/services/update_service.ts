// In-app updates outside any app store: a small manifest names the newest build; its package is
// streamed to a temporary file and through SHA-256, checked, and handed to the installer (or, where
// there is no installer, opened as an address). A web page has no installer and never reaches the
// package: its update is the web app's newer build waiting in the service worker, and only that is
// offered there.
import { installedBuildNumber } from "../app_info";
import { applicationId, maxUpdateBytes, updateHost, updatePackageOrigins } from "../config";
import { Broadcast, type Subscription } from "../lib/broadcast";
import { type AppVersionFacility, BrowserAppVersion } from "../platform/app_version";
import { debugLog } from "../platform/debug_log";
import { BrowserFiles, type FileSink, type TempFiles } from "../platform/files";
import { BrowserHttp, type HttpClient, type HttpResponse, HttpTimeoutError, joined } from "../platform/http";
import { BrowserNativeChannel, type NativeChannel, nativeChannelName } from "../platform/native_channel";
import { type Preferences, preferences } from "../platform/preferences";
import { BrowserUrlLauncher, type UrlLauncher, webAddress } from "../platform/url_launcher";

export const UpdateState = {
  idle: "idle",
  checking: "checking",
  upToDate: "upToDate",
  available: "available",
  downloading: "downloading",
  readyToInstall: "readyToInstall",
  error: "error",
} as const;
export type UpdateState = (typeof UpdateState)[keyof typeof UpdateState];

const dismissedCodeKey = "update_dismissed_code";
const lastCheckKey = "update_last_check";
const manifestPath = "/vorlund/version.json";
const packageFileName = "vorlund-update.apk";

const checkIntervalMs = 6 * 60 * 60 * 1000;
const manifestTimeoutMs = 12_000;
const responseStartTimeoutMs = 30_000;
const progressIntervalMs = 150;
const minimumPackageBytes = 1_048_576;
const manifestMaxBytes = 64 * 1024;
const packageType = "application/vnd.android.package-archive";

/** A reply status other than 200. */
class UpdateHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = "UpdateHttpError";
  }
}

/** A manifest or package that is not what it must be. */
class UpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateFormatError";
  }
}

const sha256Pattern = /^[0-9a-f]{64}$/;

function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The parsed manifest. */
export class UpdateInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly packageUrl: string,
    readonly size: number,
    /** Lower-case hexadecimal, or null when the manifest gives none. */
    readonly sha256: string | null,
  ) {
    Object.freeze(this);
  }

  /** True when the digest is one a download can be checked against. */
  get hasUsableDigest(): boolean {
    return this.sha256 !== null && sha256Pattern.test(this.sha256);
  }

  /**
   * The manifest's info, or null when it names no usable build or address. A "notes" or "sha256" of
   * the wrong type throws a `TypeError`.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): UpdateInfo | null {
    const code = map["versionCode"];
    const address = map["apk"] ?? map["url"];
    if (typeof code !== "number" || !Number.isFinite(code)) return null;
    if (typeof address !== "string" || address === "") return null;
    const notes = map["notes"];
    if (notes !== undefined && notes !== null && typeof notes !== "string") {
      throw new TypeError('manifest "notes" is not a text');
    }
    const digest = map["sha256"];
    if (digest !== undefined && digest !== null && typeof digest !== "string") {
      throw new TypeError('manifest "sha256" is not a text');
    }
    const size = map["size"];
    return new UpdateInfo(
      Math.trunc(code),
      textForm(map["versionName"]),
      address,
      typeof size === "number" && Number.isFinite(size) ? Math.trunc(size) : 0,
      typeof digest === "string" ? digest.toLowerCase() : null,
    );
  }
}

/** One-slot receiver of a streaming digest's result. */
class _DigestSink {
  private _value: Uint8Array | null = null;

  add(digest: Uint8Array): void {
    this._value = digest;
  }

  close(): void {}

  get value(): Uint8Array {
    if (!this._value) throw new Error("digest not computed yet");
    return this._value;
  }
}

/** A download's client: once closed, a reply that still arrives is dropped. */
class _DownloadClient {
  private _closed = false;

  constructor(private readonly _http: HttpClient) {}

  /** GET whose reply must start within `limitMs`. */
  get(url: string, limitMs: number): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new HttpTimeoutError(`no response within ${limitMs / 1000} s`));
      }, limitMs);
      this._http.send({ method: "GET", url }).then(
        (response) => {
          clearTimeout(timer);
          if (this._closed) return;
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  close(): void {
    this._closed = true;
  }
}

/** A re-check that brings the same build keeps a verified file usable; another build does not. */
function sameOffer(a: UpdateInfo | null, b: UpdateInfo): boolean {
  return (
    a !== null && a.versionCode === b.versionCode && a.sha256 === b.sha256 && a.packageUrl === b.packageUrl
  );
}

/** The whole body decoded as UTF-8; bytes that are not UTF-8 fail instead of turning into U+FFFD. */
async function utf8Body(response: HttpResponse): Promise<string> {
  return new TextDecoder("utf-8", { fatal: true }).decode(await joined(response.chunks()));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface UpdateServiceOptions {
  http?: HttpClient;
  /** A fresh client per download. */
  downloadHttp?: () => HttpClient;
  files?: TempFiles;
  channel?: NativeChannel;
  launcher?: UrlLauncher;
  /** Preference store; the shared one when not given. */
  prefs?: Preferences;
  /** Wall clock in milliseconds since the epoch. */
  now?: () => number;
  /** Base address of the update server. */
  host?: string;
  /** New versions of the web app (the service worker's); used when no native wrapper answers. */
  appVersion?: AppVersionFacility;
  /** Largest package downloaded; the download stops as soon as it passes this. */
  maxPackageBytes?: number;
  /** Origins packages may come from; the update server's own by default. */
  packageOrigins?: readonly string[];
}

export class UpdateService {
  private static _instance: UpdateService | null = null;

  /** The single instance, created on first use. */
  static get instance(): UpdateService {
    if (!UpdateService._instance) UpdateService._instance = new UpdateService();
    return UpdateService._instance;
  }

  /** Replaces (or, with null, drops) the single instance. Tests only. */
  static resetForTest(instance: UpdateService | null = null): void {
    UpdateService._instance = instance;
  }

  private _state: UpdateState = UpdateState.idle;
  private _info: UpdateInfo | null = null;
  private _error: string | null = null;
  private _progress = 0;
  private _dismissedCode = 0;
  private _downloadedPath: string | null = null;
  /** The info the held file was verified against. */
  private _downloadedFor: UpdateInfo | null = null;
  private _downloadClient: _DownloadClient | null = null;
  private readonly _changes = new Broadcast<UpdateState>();

  private readonly _http: HttpClient;
  private readonly _downloadHttp: () => HttpClient;
  private readonly _files: TempFiles;
  private readonly _channel: NativeChannel;
  private readonly _launcher: UrlLauncher;
  private readonly _prefs: Preferences | undefined;
  private readonly _now: () => number;
  private readonly _host: string;
  private readonly _appVersion: AppVersionFacility;
  private _newVersionWaiting = false;
  private _watching = false;
  private readonly _maxPackageBytes: number;
  private readonly _packageOrigins: readonly string[];

  constructor(options: UpdateServiceOptions = {}) {
    this._http = options.http ?? new BrowserHttp();
    this._downloadHttp = options.downloadHttp ?? (() => new BrowserHttp());
    this._files = options.files ?? new BrowserFiles();
    this._channel = options.channel ?? new BrowserNativeChannel(nativeChannelName(applicationId));
    this._launcher = options.launcher ?? new BrowserUrlLauncher();
    this._prefs = options.prefs;
    this._now = options.now ?? Date.now;
    this._host = (options.host ?? updateHost).replace(/\/+$/, "");
    this._appVersion = options.appVersion ?? new BrowserAppVersion();
    this._maxPackageBytes = options.maxPackageBytes ?? maxUpdateBytes;
    this._packageOrigins = options.packageOrigins ?? updatePackageOrigins(this._host);
  }

  /** A newer build of the web app is installed and waits for a reload. */
  get newVersionWaiting(): boolean {
    return this._newVersionWaiting;
  }

  /** Follows the web app's waiting build (once; start-up calls it through `checkOnStartup`). */
  watchAppVersion(): void {
    if (this._watching) return;
    this._watching = true;
    this._appVersion.watch((waiting) => {
      if (waiting === this._newVersionWaiting) return;
      this._newVersionWaiting = waiting;
      this._notify();
    });
  }

  /** Switches to the waiting build and reloads; only called from the player's tap. */
  async reloadToNewVersion(): Promise<void> {
    await this._appVersion.activateAndReload();
  }

  get state(): UpdateState {
    return this._state;
  }

  get info(): UpdateInfo | null {
    return this._info;
  }

  get error(): string | null {
    return this._error;
  }

  get progress(): number {
    return this._progress;
  }

  get dismissedCode(): number {
    return this._dismissedCode;
  }

  get downloadedPath(): string | null {
    return this._downloadedPath;
  }

  get manifestUrl(): string {
    return this._host + manifestPath;
  }

  /** A page without a native wrapper: packages are not for it. */
  private get _web(): boolean {
    return !this._channel.hasNativeSide;
  }

  /** True when a newer package is offered, not dismissed, and no download runs (never on the web). */
  get showBanner(): boolean {
    const info = this._info;
    return (
      !this._web &&
      info !== null &&
      info.versionCode > installedBuildNumber &&
      info.versionCode !== this._dismissedCode &&
      this._state !== UpdateState.downloading
    );
  }

  /** Told (with the state) after each change. */
  listen(listener: (state: UpdateState) => void): Subscription {
    return this._changes.listen(listener);
  }

  private _notify(): void {
    this._changes.add(this._state);
  }

  private get _store(): Preferences {
    return this._prefs ?? preferences();
  }

  /** The throttled check of start-up: at most one every 6 hours. Never fails. */
  async checkOnStartup(): Promise<void> {
    try {
      this.watchAppVersion();
      this._dismissedCode = this._store.getInt(dismissedCodeKey) ?? 0;
      // The worker finds newer web builds by itself; the manifest's package is not for a page.
      if (this._web) return;
      const last = this._store.getInt(lastCheckKey) ?? 0;
      // A time in the future (clock set back) counts as recent too.
      if (last > 0 && this._now() - last < checkIntervalMs) return;
      await this.checkForUpdate();
    } catch (error) {
      debugLog("[UPDATE] startup: " + messageOf(error));
    }
  }

  async checkForUpdate(): Promise<void> {
    if (this._state === UpdateState.checking || this._state === UpdateState.downloading) return;
    this._state = UpdateState.checking;
    this._error = null;
    this._notify();
    if (this._web) {
      await this._checkWebApp();
      return;
    }
    try {
      const response = await this._http.send({
        method: "GET",
        url: `${this.manifestUrl}?t=${this._now()}`,
        timeoutMs: manifestTimeoutMs,
        // A manifest is a few hundred bytes; a server sending on and on is not read to the end.
        maxBytes: manifestMaxBytes,
      });
      if (response.status !== 200) throw new UpdateHttpError(response.status);
      const decoded: unknown = JSON.parse(await utf8Body(response));
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
        throw new UpdateFormatError("nie je objekt");
      }
      const info = UpdateInfo.fromJson(decoded as Record<string, unknown>);
      if (!info) throw new UpdateFormatError("chyba versionCode/apk");
      this._info = info;
      this._store.setInt(lastCheckKey, this._now());
      this._state = info.versionCode > installedBuildNumber ? UpdateState.available : UpdateState.upToDate;
    } catch (error) {
      this._error = messageOf(error);
      this._state = UpdateState.error;
      debugLog("[UPDATE] " + this._error);
    }
    this._notify();
  }

  /**
   * Downloads, verifies and installs the offered package. Failures end in the `error` state; only a
   * failed hand-over of an already verified file reaches the caller.
   */
  async downloadAndInstall(): Promise<void> {
    if (this._state === UpdateState.checking || this._state === UpdateState.downloading) return;
    // A web page has no package installer: its update is the web app's newer build.
    if (this._web) {
      await this._updateWebApp();
      return;
    }
    const info = this._info;
    if (!info) return;
    // Downloaded code is never handed on unchecked: without a digest to test there is no download,
    // and nothing in storage is touched.
    if (!info.hasUsableDigest) {
      this._error = "manifest bez platneho SHA-256, balik nemozno overit";
      this._state = UpdateState.error;
      this._notify();
      return;
    }
    const held = this._downloadedPath;
    if (held !== null && sameOffer(this._downloadedFor, info) && (await this._files.exists(held))) {
      await this._install(held);
      return;
    }

    this._state = UpdateState.downloading;
    this._progress = 0;
    this._error = null;
    this._notify();
    let target: string | null = null;
    let sink: FileSink | null = null;
    try {
      target = (await this._files.temporaryDirectory()) + "/" + packageFileName;
      if (await this._files.exists(target)) await this._files.delete(target);
      // A file verified for another offer is gone now; what lands here is this download's own.
      this._downloadedPath = null;
      this._downloadedFor = null;

      const address = this._packageAddress(info);
      if (!this._packageOrigins.includes(new URL(address).origin))
        throw new UpdateFormatError("balik nie je z aktualizacneho servera");
      // Past the manifest's size, or past the ceiling, nothing more is read.
      const limit = info.size > 0 ? Math.min(info.size, this._maxPackageBytes) : this._maxPackageBytes;
      const tooLarge = () =>
        new UpdateFormatError(
          info.size > 0 && limit === info.size
            ? "balik je vacsi, nez udava manifest"
            : "balik je prilis velky",
        );

      const client = new _DownloadClient(this._downloadHttp());
      this._downloadClient = client;
      const response = await client.get(address, responseStartTimeoutMs);
      if (response.status !== 200) throw new UpdateHttpError(response.status);

      const length = Number(response.header("content-length"));
      const declared = response.header("content-length") !== null && Number.isFinite(length);
      if (declared && length > limit) throw tooLarge();
      const total = declared ? length : info.size;

      sink = await this._files.openWrite(target);
      const digest = new _DigestSink();
      // The digest code is only needed for a download, so the first screen does not carry it.
      const { sha256 } = await import("@noble/hashes/sha2.js");
      const { bytesToHex } = await import("@noble/hashes/utils.js");
      const hash = sha256.create();
      let received = 0;
      let lastNotice = this._now();
      for await (const chunk of response.chunks()) {
        if (received + chunk.length > limit) throw tooLarge();
        await sink.write(chunk);
        hash.update(chunk);
        received += chunk.length;
        if (total > 0) this._progress = Math.min(1, Math.max(0, received / total));
        const now = this._now();
        if (Math.floor(now - lastNotice) > progressIntervalMs) {
          this._notify();
          lastNotice = now;
        }
      }
      const finished = sink;
      sink = null;
      await finished.close();
      digest.add(hash.digest());
      digest.close();
      const computed = bytesToHex(digest.value);

      if (info.sha256 !== computed) {
        await this._files.delete(target);
        throw new UpdateFormatError("SHA-256 nesedi");
      }
      if (received < minimumPackageBytes) {
        await this._files.delete(target);
        throw new UpdateFormatError("subor je prilis maly");
      }
      if (info.size > 0 && received !== info.size) {
        await this._files.delete(target);
        throw new UpdateFormatError("velkost nesedi s manifestom");
      }

      this._downloadedPath = target;
      this._downloadedFor = info;
      this._progress = 1;
      this._state = UpdateState.readyToInstall;
      this._notify();
      await this._install(target);
    } catch (error) {
      if (sink) await sink.abort().catch(() => {});
      // A partial or refused file is ours to remove; the verified one stays only when it is held.
      if (target !== null && this._downloadedPath !== target)
        await this._files.delete(target).catch(() => {});
      this._error = messageOf(error);
      this._state = UpdateState.error;
      this._downloadedPath = null;
      this._downloadedFor = null;
      this._notify();
    } finally {
      this._downloadClient?.close();
      this._downloadClient = null;
    }
  }

  /** The web's check: a newer build of the page, installed by the worker and waiting. */
  private async _checkWebApp(): Promise<void> {
    let waiting = false;
    try {
      waiting = await this._appVersion.checkForNew();
    } catch (error) {
      debugLog("[UPDATE] web: " + messageOf(error));
    }
    if (waiting !== this._newVersionWaiting) this._newVersionWaiting = waiting;
    this._state = waiting ? UpdateState.available : UpdateState.upToDate;
    this._notify();
  }

  /** Only a waiting build is ever offered on the web, so UPDATE is its reload. */
  private async _updateWebApp(): Promise<void> {
    await this._appVersion.activateAndReload();
  }

  dismiss(): void {
    const info = this._info;
    if (!info) return;
    this._dismissedCode = info.versionCode;
    this._store.setInt(dismissedCodeKey, info.versionCode);
    this._notify();
  }

  /** The package address, absolute; a relative one is taken from the manifest's place. */
  private _packageAddress(info: UpdateInfo): string {
    return webAddress(info.packageUrl, this.manifestUrl);
  }

  /**
   * The installer gets the verified file; without one (the web), the verified bytes themselves are
   * handed over from storage. The package address is never opened again: what the server has now
   * may not be what was checked.
   */
  private async _install(path: string): Promise<void> {
    try {
      const started = await this._channel.invokeMethod("installApk", { path });
      if (started === true) return;
    } catch (error) {
      debugLog("[UPDATE] installApk: " + messageOf(error));
    }
    await this._launcher.saveFile(await this._files.objectUrl(path, packageType), packageFileName);
  }
}
