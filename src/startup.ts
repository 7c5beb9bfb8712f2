// The start-up update check, kept apart from the update service so that the first script holds
// only this: the service's code is fetched once the first screen is painted, beside the screen's
// own follow-up requests rather than ahead of them.
import { debugLog } from "./platform/debug_log";
import { afterFirstPaint } from "./widgets/lazy_screen";

interface StartupChecker {
  checkOnStartup(): Promise<void>;
}

/**
 * Starts the throttled update check without waiting for it. Resolves when the check has ended;
 * never rejects (a failed fetch of the code is logged, the next start tries again).
 */
export function startUpdateCheck(
  load: () => Promise<StartupChecker> = () =>
    import("./services/update_service").then((m) => m.UpdateService.instance),
  later: (fn: () => void) => void = afterFirstPaint,
): Promise<void> {
  return new Promise<void>((resolve) => later(resolve))
    .then(load)
    .then((service) => service.checkOnStartup())
    .catch((error: unknown) => debugLog(`[UPDATE] startup: ${String(error)}`));
}
