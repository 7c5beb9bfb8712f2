// The report form: subject, description, optional e-mail and a captcha; after sending, the ticket.
import { useEffect, useState } from "react";
import { appName, versionText } from "../app_info";
import { AppStrings } from "../l10n/app_strings";
import { useNavigator } from "../navigation";
import { AppBar } from "../widgets/app_bar";
import { Glyph } from "../widgets/icon";
import { useRedrawOn } from "../widgets/use_redraw";
import { ReportIssueController } from "./report_issue_controller";
import "./report_issue_screen.css";

export interface ReportIssueScreenProps {
  /** Builds the screen's controller; a test hands in one with a fake service. */
  readonly createController?: () => ReportIssueController;
}

/**
 * Passes both props on to Glyph unchanged; without a className the icon carries no extra class
 * from here.
 */
function MaterialIcon({ name, className }: { name: string; className?: string }) {
  return <Glyph name={name} className={className} />;
}

/**
 * The submit button uses it bare and gets just the class report-spinner; the captcha box adds its
 * own class after a space. The span has no text, so the progressbar role is what tells a screen
 * reader about the wait.
 */
function Spinner({ className }: { className?: string }) {
  return <span className={"report-spinner" + (className ? " " + className : "")} role="progressbar" />;
}

/**
 * Draws one of two views from the controller's fields: the form while ticketId is null, the
 * confirmation once it is set. Typed text and the outcome of sending both live in the controller,
 * so each render reads them afresh instead of keeping copies in React state.
 */
export function ReportIssueScreen({ createController }: ReportIssueScreenProps) {
  const navigator = useNavigator();
  // The initializer runs at mount, so one controller serves the screen for its whole life and a
  // different createController passed later has no effect. Calling the factory directly in the
  // body would build a new controller at each redraw and lose the typed text.
  const [controller] = useState(() => (createController ?? (() => new ReportIssueController()))());
  const redraw = useRedrawOn(controller, AppStrings.changes);
  // The controller stays the same object, so ordinary redraws neither restart nor dispose it;
  // dispose runs when the screen goes away.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Typing redraws at once, so the field keeps its caret.
  const field = (key: "subject" | "message" | "email" | "answer") => ({
    value: controller[key],
    // The inputs are controlled: React puts the old value back unless a redraw follows the
    // assignment. The same redraw reads canSubmit again, so the send button can change with a
    // keystroke.
    onChange: (e: { target: { value: string } }) => {
      controller[key] = e.target.value;
      redraw();
    },
  });

  // Called below as a plain function, without AppStrings in front, so get must not depend on its
  // receiver.
  const t = AppStrings.get;

  // Compared with null, so an id of 0 would still count as sent. The return stands below the
  // hooks, which keeps their order the same in both views.
  if (controller.ticketId !== null) {
    return (
      <div className="report-screen themed">
        <AppBar title={t("report.title")} titleClassName="report-title" />
        <main className="report-success page-column">
          <MaterialIcon name="check_circle" className="report-success-icon" />
          <p className="report-sent">{t("report.sent")}</p>
          <p className="report-ticket" data-testid="report-ticket">
            Ticket #{controller.ticketId}
          </p>
          <button type="button" className="report-back" onClick={() => navigator.pop()}>
            {t("report.back")}
          </button>
        </main>
      </div>
    );
  }

  // Sending goes through the button's click, since the form's submit event is cancelled. The
  // noValidate attribute turns the browser's e-mail check off, so on this screen canSubmit alone
  // decides whether the button works. The captcha box shows a spinner while loading, then the
  // challenge with its answer field, or nothing when there is no challenge; the refresh button is
  // there in both of the latter cases. The help text needs an error text to appear.
  return (
    <div className="report-screen themed">
      <AppBar title={t("report.title")} titleClassName="report-title" />
      <main className="report-body">
        <form
          className="report-form page-column"
          noValidate
          // Enter in a one-line field must not send a half-written report.
          onSubmit={(e) => e.preventDefault()}
        >
          <div className="report-header">
            <MaterialIcon name="gesture" className="report-header-icon" />
            <div>
              <div className="report-app-name">{appName}</div>
              <div className="report-app-version">{versionText}</div>
            </div>
          </div>

          <label className="report-label" htmlFor="report-subject">
            {t("report.subject")}
          </label>
          <input
            id="report-subject"
            className="report-input"
            type="text"
            autoComplete="off"
            {...field("subject")}
          />

          <label className="report-label" htmlFor="report-message">
            {t("report.message")}
          </label>
          <textarea id="report-message" className="report-input" rows={6} {...field("message")} />

          <label className="report-label" htmlFor="report-email">
            {t("report.email")} ({t("report.optional")})
          </label>
          <input
            id="report-email"
            className="report-input"
            type="email"
            inputMode="email"
            autoComplete="email"
            {...field("email")}
          />

          <section className="report-captcha" aria-label={t("report.captcha")}>
            <div className="report-captcha-head">
              <MaterialIcon name="shield" />
              <span className="report-captcha-title">{t("report.captcha")}</span>
              {!controller.loadingCaptcha && (
                <button
                  type="button"
                  className="report-refresh"
                  aria-label={t("a11y.refresh")}
                  onClick={() => void controller.loadCaptcha()}
                >
                  <MaterialIcon name="refresh" />
                </button>
              )}
            </div>
            {controller.loadingCaptcha ? (
              <Spinner className="report-captcha-spinner" />
            ) : controller.challenge ? (
              <>
                <p className="report-challenge" data-testid="report-challenge">
                  {controller.challenge.challenge}
                </p>
                <input
                  className="report-input report-answer"
                  type="text"
                  inputMode="numeric"
                  autoComplete="off"
                  aria-label={t("report.captcha")}
                  {...field("answer")}
                />
              </>
            ) : null}
          </section>

          {controller.errorText !== null && (
            <div className="report-error" role="alert">
              <p className="report-error-text">{controller.errorText}</p>
              {controller.errorHelp && <p className="report-error-help">{controller.errorHelp}</p>}
            </div>
          )}

          <button
            type="button"
            className="report-submit"
            disabled={!controller.canSubmit}
            onClick={() => void controller.submit()}
          >
            {controller.submitting ? <Spinner /> : t("report.submit")}
          </button>
        </form>
      </main>
    </div>
  );
}
