// State and behaviour of the report form: captcha loading, the checks before sending, the reply.
import { AppStrings } from "../l10n/app_strings";
import { Broadcast, type Subscription } from "../lib/broadcast";
import { type CaptchaChallenge, deviceInfoText, ReportService } from "../services/report_service";

/** How the browser words a request that never reached the server. */
const networkFailure = /failed to fetch|networkerror|load failed|network|offline/i;

export class ReportIssueController {
  subject = "";
  message = "";
  email = "";
  answer = "";
  challenge: CaptchaChallenge | null = null;
  loadingCaptcha = true;
  submitting = false;
  errorText: string | null = null;
  /** The line under `errorText` that tells the player what to do, when there is one. */
  errorHelp: string | null = null;
  ticketId: number | null = null;

  private _closed = false;
  private _captchaRun = 0;
  private readonly _changes = new Broadcast<void>();

  constructor(
    private readonly _service: ReportService = new ReportService(),
    private readonly _userAgent: () => string = () => globalThis.navigator?.userAgent ?? "",
  ) {}

  /** Told after each change that the form must show. */
  listen(listener: () => void): Subscription {
    return this._changes.listen(listener);
  }

  get canSubmit(): boolean {
    return !this.submitting && this.challenge !== null;
  }

  /** The screen opened: fetch the first challenge. */
  start(): void {
    void this.loadCaptcha();
  }

  /** Answers that arrive after this are dropped. */
  dispose(): void {
    this._closed = true;
    this._changes.close();
  }

  async loadCaptcha(): Promise<void> {
    await this._loadCaptcha(true);
  }

  /** `clearError` false keeps a message that explains why a new challenge is coming. */
  private async _loadCaptcha(clearError: boolean): Promise<void> {
    if (this._closed) return;
    // Only the newest request counts when a reload overtakes an earlier one.
    const run = ++this._captchaRun;
    this.loadingCaptcha = true;
    if (clearError) this._setError(null);
    this._redraw();
    try {
      const challenge = await this._service.fetchCaptcha();
      if (this._closed || run !== this._captchaRun) return;
      this.challenge = challenge;
    } catch {
      if (this._closed || run !== this._captchaRun) return;
      this._setError(AppStrings.get("report.captcha_error"), AppStrings.get("help.captcha_load"));
    }
    this.loadingCaptcha = false;
    this._redraw();
  }

  async submit(): Promise<void> {
    if (this._closed || !this.canSubmit) return;
    const subject = this.subject.trim();
    const message = this.message.trim();
    const answer = this.answer.trim();
    if (subject === "" || message === "" || answer === "") {
      this._setError(AppStrings.get("report.fill_all"));
      this._redraw();
      return;
    }
    const token = this.challenge!.token;
    this.submitting = true;
    this._setError(null);
    this._redraw();
    const result = await this._service.submitReport(
      subject,
      message,
      deviceInfoText(this._userAgent()),
      this.email.trim(),
      answer,
      token,
    );
    if (this._closed) return;
    this.submitting = false;
    this._redraw();
    if (result.success) {
      this.ticketId = result.ticketId;
      this._redraw();
      return;
    }
    const error = result.error ?? "";
    if (result.retryMinutes !== null) {
      // A refusal by the server's budget is told in the player's language, with the wait.
      this._setError(AppStrings.format("report.rate_limited", { minutes: result.retryMinutes }));
      this._redraw();
      return;
    }
    if (error.toLowerCase().includes("captcha")) {
      // Nothing was sent: say so, and keep the subject, description and e-mail for the new
      // challenge; only the used answer goes.
      this._setError(error, AppStrings.get("help.captcha_wrong"));
      this.answer = "";
      this._redraw();
      await this._loadCaptcha(false);
      return;
    }
    this._setError(error, networkFailure.test(error) ? AppStrings.get("help.report_network") : null);
    this._redraw();
  }

  private _setError(text: string | null, help: string | null = null): void {
    this.errorText = text;
    this.errorHelp = text === null ? null : help;
  }

  private _redraw(): void {
    this._changes.add();
  }
}
