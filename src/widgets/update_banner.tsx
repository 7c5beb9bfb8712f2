// The update banner of the home screen and the update card of the about screen: both show the update
// service's state and redraw on each of its change notices.
import { installedBuildNumber } from "../app_info";
import { AppStrings } from "../l10n/app_strings";
import { type ErrorHelp, updateHelp } from "../l10n/player_help";
import { debugLog } from "../platform/debug_log";
import { UpdateService, UpdateState } from "../services/update_service";
import { ErrorLines } from "./error_lines";
import { Glyph } from "./icon";
import "./update_banner.css";
import { useRedrawOn } from "./use_redraw";

/** {pct}: progress × 100, rounded half away from zero. */
export function percentText(progress: number): string {
  return String(Math.round(progress * 100));
}

export interface BannerModel {
  readonly text: string;
  /** Busy indicator instead of the buttons. */
  readonly busy: boolean;
  /** The web app's newer build waits: the whole banner is the reload button. */
  readonly reload?: boolean;
}

/** What the banner shows, or null when it takes no room. */
export function bannerModel(service: UpdateService): BannerModel | null {
  if (service.newVersionWaiting)
    return { text: AppStrings.get("update.web_ready"), busy: false, reload: true };
  const downloading = service.state === UpdateState.downloading;
  if (!service.showBanner && !downloading) return null;
  if (downloading) {
    return {
      text: AppStrings.format("update.downloading", { pct: percentText(service.progress) }),
      busy: true,
    };
  }
  return {
    text: AppStrings.format("update.available", { version: service.info?.versionName ?? "" }),
    busy: false,
  };
}

type CardControl =
  | { readonly kind: "busy" }
  | { readonly kind: "download"; readonly label: string }
  | { readonly kind: "check"; readonly tooltip: string };

export interface CardModel {
  readonly text: string;
  /** In the error state: what happened and what to do, in the player's language. */
  readonly help: ErrorHelp | null;
  /** A newer build is on offer (amber look). */
  readonly offer: boolean;
  /** The leading icon: a tick only once the check has said so, a warning when it failed. */
  readonly icon: "system_update" | "verified" | "report_problem" | "info_outline";
  readonly control: CardControl;
}

export function cardModel(service: UpdateService): CardModel {
  // The web app's newer build waits: UPDATE reloads into it.
  if (service.newVersionWaiting && service.state !== UpdateState.checking) {
    return {
      text: AppStrings.get("update.web_ready"),
      help: null,
      offer: true,
      icon: "system_update",
      control: { kind: "download", label: AppStrings.get("update.download") },
    };
  }
  const info = service.info;
  const offer = info !== null && info.versionCode > installedBuildNumber;
  const available = () => AppStrings.format("update.available", { version: info ? info.versionName : "?" });
  const texts: Record<UpdateState, () => string> = {
    idle: () => AppStrings.get("update.check"),
    checking: () => AppStrings.get("update.checking"),
    upToDate: () => AppStrings.get("update.up_to_date"),
    available,
    downloading: () => AppStrings.format("update.downloading", { pct: percentText(service.progress) }),
    readyToInstall: available,
    error: () => AppStrings.get("update.error") + ": " + (service.error ?? ""),
  };
  const state = service.state;
  let control: CardControl;
  if (state === UpdateState.checking || state === UpdateState.downloading) control = { kind: "busy" };
  else if (offer) {
    const key = state === UpdateState.readyToInstall ? "update.install" : "update.download";
    control = { kind: "download", label: AppStrings.get(key) };
  } else control = { kind: "check", tooltip: AppStrings.get("update.check") };
  const help = state === UpdateState.error ? updateHelp(service.error ?? "") : null;
  const icon = offer
    ? "system_update"
    : state === UpdateState.error
      ? "report_problem"
      : state === UpdateState.upToDate
        ? "verified"
        : "info_outline";
  return { text: texts[state](), help, offer, control, icon };
}

/** The install of a held file may fail to open its address; the card has no place for that text. */
function install(service: UpdateService): void {
  service.downloadAndInstall().catch((error: unknown) => {
    debugLog("[UPDATE] " + (error instanceof Error ? error.message : String(error)));
  });
}

function Busy() {
  return <span className="update-busy" role="progressbar" aria-label={AppStrings.get("a11y.busy")} />;
}

export interface UpdateWidgetProps {
  /** The service shown; the single instance unless a test gives another. */
  readonly service?: UpdateService;
}

export function UpdateBanner({ service = UpdateService.instance }: UpdateWidgetProps) {
  useRedrawOn(service, AppStrings.changes);
  const model = bannerModel(service);
  if (!model) return null;
  if (model.reload) {
    // Shown on the home screen only, so a reload never ends a game under the player.
    return (
      <div className="update-banner" role="status" data-testid="update-banner">
        <Glyph name="system_update" className="update-banner-icon" />
        <button
          type="button"
          className="update-reload"
          onClick={() => {
            service
              .reloadToNewVersion()
              .catch((error: unknown) => debugLog("[UPDATE] reload: " + String(error)));
          }}
        >
          {model.text}
        </button>
      </div>
    );
  }
  return (
    <div className="update-banner" role="status" data-testid="update-banner">
      <Glyph name="system_update" className="update-banner-icon" />
      <span className="update-banner-text">{model.text}</span>
      {model.busy ? (
        <Busy />
      ) : (
        <span className="update-banner-actions">
          <button type="button" className="update-text-button update-later" onClick={() => service.dismiss()}>
            {AppStrings.get("update.later")}
          </button>
          <button type="button" className="update-text-button update-go" onClick={() => install(service)}>
            {AppStrings.get("update.download")}
          </button>
        </span>
      )}
    </div>
  );
}

export function UpdateCard({ service = UpdateService.instance }: UpdateWidgetProps) {
  useRedrawOn(service, AppStrings.changes);
  const model = cardModel(service);
  const { control } = model;
  return (
    <div
      className={
        "update-card" +
        (model.offer ? " update-card-offer" : model.icon === "report_problem" ? " update-card-error" : "")
      }
      data-testid="update-card"
      data-icon={model.icon}
    >
      <Glyph name={model.icon} className="update-card-icon" />
      {model.help ? (
        <span className="update-card-text" role="alert">
          <ErrorLines text={model.text} help={model.help} />
        </span>
      ) : (
        <span className="update-card-text">{model.text}</span>
      )}
      {control.kind === "busy" && <Busy />}
      {control.kind === "download" && (
        <button type="button" className="update-text-button update-go" onClick={() => install(service)}>
          {control.label}
        </button>
      )}
      {control.kind === "check" && (
        <button
          type="button"
          className="update-icon-button"
          title={control.tooltip}
          aria-label={control.tooltip}
          onClick={() => void service.checkForUpdate()}
        >
          <Glyph name="refresh" />
        </button>
      )}
    </div>
  );
}
