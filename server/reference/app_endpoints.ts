// The app's own endpoints beside the game server: update manifest and packages, issue reports.
// Settings come from the environment; data lives in the host's data folder.
import { createHmac, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import { CaptchaIssuer } from "./captcha";
import { defaultReportLimits, type ReportLimits, reportEndpoint } from "./report_endpoint";
import { defaultReportStoreLimits, ReportStore, type ReportStoreLimits } from "./report_store";
import { updateFiles } from "./update_files";

type AppHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export interface AppEndpointSettings {
  /** Folder with "version.json" and the package files it names. */
  updateDir: string;
  /** Bytes per second for package downloads; 0: no limit. */
  updateRate: number;
  /** SQLite file of the reports. */
  reportDb: string;
  /** Key of the captcha tokens; null: a fresh random key per start (open captchas end with a restart). */
  captchaSecret: Buffer | null;
  /** Build number and version text of the app this server was set up with; the manifest given while none is published. */
  buildNumber: number;
  versionText: string;
  reportLimits: ReportLimits;
  reportStoreLimits: ReportStoreLimits;
}

/** The release the app carries (its about screen shows the same); a server set up for another sets its own. */
export const defaultBuildNumber = 3;
export const defaultVersionText = "v0.2.1-release";

class AppSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppSettingsError";
  }
}

export function readAppEndpointSettings(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  root: string = process.cwd(),
): AppEndpointSettings {
  const rateText = env.UPDATE_RATE_LIMIT?.trim();
  const rate = rateText ? Number(rateText) : 0;
  if (!Number.isInteger(rate) || rate < 0)
    throw new AppSettingsError("UPDATE_RATE_LIMIT must be a whole number of bytes per second");
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const text = env[name]?.trim();
    if (!text) return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max)
      throw new AppSettingsError(`${name} must be a whole number from ${min} to ${max}`);
    return value;
  };
  const secret = env.CAPTCHA_SECRET?.trim();
  if (secret && Buffer.byteLength(secret) < 32)
    throw new AppSettingsError("CAPTCHA_SECRET must be at least 32 characters");
  const buildText = env.APP_BUILD_NUMBER?.trim();
  const buildNumber = buildText ? Number(buildText) : defaultBuildNumber;
  if (!Number.isInteger(buildNumber) || buildNumber < 1)
    throw new AppSettingsError("APP_BUILD_NUMBER must be a whole number from 1");
  const version = env.APP_VERSION?.trim();
  return {
    updateDir: env.UPDATE_FILES_DIR ? resolve(root, env.UPDATE_FILES_DIR) : join(dataDir, "updates"),
    updateRate: rate,
    reportDb: env.REPORT_DB ? resolve(root, env.REPORT_DB) : join(dataDir, "reports.sqlite"),
    captchaSecret: secret ? Buffer.from(secret) : null,
    buildNumber,
    versionText: version || defaultVersionText,
    reportLimits: {
      ...defaultReportLimits,
      perDevice: whole("REPORT_LIMIT_DEVICE", defaultReportLimits.perDevice, 1, 10_000),
      perAddress: whole("REPORT_LIMIT_ADDRESS", defaultReportLimits.perAddress, 1, 100_000),
    },
    reportStoreLimits: {
      maxReports: whole("REPORT_MAX_COUNT", defaultReportStoreLimits.maxReports, 1, 10_000_000),
      maxBytes:
        whole("REPORT_MAX_MB", defaultReportStoreLimits.maxBytes / (1024 * 1024), 1, 100_000) * 1024 * 1024,
    },
  };
}

/** The manifest given while none is published: the set-up build, so phones read "up to date". */
function currentBuildManifest(settings: AppEndpointSettings) {
  return Object.freeze({
    versionCode: settings.buildNumber,
    versionName: settings.versionText,
    apk: `vorlund-${settings.versionText}.apk`,
    notes: "No update has been published on this server.",
  });
}

export interface AppEndpoints {
  readonly handlers: AppHandler[];
  /** The report database, opened on first use. */
  store(): ReportStore;
  close(): void;
}

export function appEndpoints(
  settings: AppEndpointSettings,
  options: { log?: (line: string) => void; now?: () => number } = {},
): AppEndpoints {
  let store: ReportStore | null = null;
  const openStore = () => {
    store ??= new ReportStore(settings.reportDb, settings.reportStoreLimits);
    return store;
  };
  const now = options.now ?? Date.now;
  const secret = settings.captchaSecret ?? randomBytes(32);
  const captcha = new CaptchaIssuer({
    secret,
    now,
    redeem: (nonce, expiresAt) => openStore().redeemCaptcha(nonce, expiresAt, now()),
  });
  return {
    handlers: [
      updateFiles({
        folder: settings.updateDir,
        fallbackManifest: currentBuildManifest(settings),
        bytesPerSecond: settings.updateRate,
      }),
      reportEndpoint({
        captcha,
        store: openStore,
        log: options.log,
        now,
        limits: settings.reportLimits,
        sourceKey: createHmac("sha256", secret).update("report sources").digest(),
      }),
    ],
    store: openStore,
    close: () => {
      store?.close();
      store = null;
    },
  };
}
