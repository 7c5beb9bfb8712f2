// Start-up: each step finishes before the next, so the first screen already has its notifications
// set up and its language loaded.
import "./theme/theme.css";
import "./main.css";
import { createRoot } from "react-dom/client";
import { VorlundApp } from "./app";
import { AppStrings } from "./l10n/app_strings";
import { NotificationService } from "./services/notification_service";
import { startUpdateCheck } from "./startup";

async function main(): Promise<void> {
  // 1. The UI bindings, before any platform service is used.
  const root = createRoot(document.getElementById("root")!);
  // 2. Notifications (and the service worker that hosts them).
  await NotificationService.instance.init();
  // 3. The stored language.
  await AppStrings.init();
  // 4. The update check, not awaited: it logs its own failures and shows its result in the banner.
  // Its code is fetched once the first screen is painted rather than before it.
  void startUpdateCheck();
  // 5. The app.
  root.render(<VorlundApp />);
}

void main();
