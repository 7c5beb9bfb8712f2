// Who made the app and which build runs: header, update card, information sections, changelog and the
// way to the report form. The row values are fixed texts and settings, never translated.
import type { ReactNode } from "react";
import { appName, buildText, type ChangelogEntry, changelog, tagline, versionText } from "../app_info";
import { applicationId, publisher, techText } from "../config";
import { AppStrings } from "../l10n/app_strings";
import { useNavigator } from "../navigation";
import { AppBar } from "../widgets/app_bar";
import { Glyph } from "../widgets/icon";
import { UpdateCard } from "../widgets/update_banner";
import { useRedrawOn } from "../widgets/use_redraw";
import "./about_screen.css";
import { tileSource } from "../widgets/map_tiles";

/** How many changelog entries the page shows, newest first. */
const shownChangelogEntries = 3;

/** A fingerprint of 32 pairs on three lines of 12, 12 and 8; anything else on one line as it is. */
function fingerprintLines(fingerprint: string): string[] {
  // A value without any colon stays in one piece here, so it fails the count on the next line and
  // is returned whole.
  const pairs = fingerprint.split(":");
  // The value must split into exactly 32 pieces and each must be two hex digits from start to end.
  // One stray "G1", or 31 pairs, gives the input back unchanged, letter case included. It still
  // comes as a one-element array, so the caller can map over the result in both cases.
  if (pairs.length !== 32 || !pairs.every((p) => /^[0-9A-Fa-f]{2}$/.test(p))) return [fingerprint];
  const upper = pairs.map((p) => p.toUpperCase());
  // The last slice has no end index and takes the 8 pairs left after 12 + 12. Colons are put back
  // only inside a line, so the lines are 35, 35 and 23 characters long.
  return [upper.slice(0, 12), upper.slice(12, 24), upper.slice(24)].map((line) => line.join(":"));
}

function MaterialIcon({ name, className }: { name: string; className?: string }) {
  return <Glyph name={name} className={className} />;
}

/**
 * The children go straight under the heading without a wrapper, so a caller can mix rows with a
 * conditional block; a condition that yields false draws nothing.
 */
function Section({ icon, title, children }: { icon: string; title: string; children: ReactNode }) {
  return (
    <section className="about-section">
      <h2 className="about-section-head">
        <MaterialIcon name={icon} />
        <span>{title}</span>
      </h2>
      {children}
    </section>
  );
}

/**
 * Both texts are shown as given and no string lookup happens here. The caller translates a label
 * before passing it, which is why "Email" or "CN" can be passed directly.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="about-row">
      <span className="about-row-label">{label}</span>
      <span className="about-row-value">{value}</span>
    </div>
  );
}

/**
 * Whether an entry is current is decided by the caller from its place in the list, not by
 * comparing its version with the running build. Each item's text doubles as its React key, so the
 * items of one entry have to differ from each other.
 */
function Entry({ entry, current }: { entry: ChangelogEntry; current: boolean }) {
  return (
    <div className={"about-entry" + (current ? " about-entry-current" : "")}>
      <div className="about-entry-head">
        <span className="about-entry-version">
          v{entry.version} #{entry.build}
        </span>
        <span className="about-entry-date">{entry.date}</span>
        {current && <span className="about-entry-badge">{AppStrings.get("about.current")}</span>}
      </div>
      <ul className="about-entry-items">
        {entry.items.map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Read once when the module loads and shared by every render, so the tiles row and the sources row
 * describe the same source.
 */
const mapTiles = tileSource();

/** The attribution line without its markup (parsed inert: nothing in it loads or runs). */
function attributionText(html: string): string {
  return new DOMParser().parseFromString(html, "text/html").body.textContent ?? "";
}

export function AboutScreen() {
  const navigator = useNavigator();
  // The labels are looked up during rendering, so without this redraw they would stay in the old
  // language until something else rendered the screen.
  useRedrawOn(AppStrings.changes);
  // The method is taken off its object and called without a receiver, so AppStrings.get must not
  // depend on "this".
  const t = AppStrings.get;

  // Index 0 gets the current badge after the list is cut to three, so the changelog array has to
  // be kept newest first; with only two entries both are shown. The fingerprint block, caption
  // included, is left out when that setting is empty.
  return (
    <div className="about-screen themed">
      <AppBar title={t("about.title")} titleClassName="about-title" />
      <main className="about-body">
        <div className="about-column page-column">
          <header className="about-header">
            <div className="about-badge">
              <MaterialIcon name="gesture" />
            </div>
            <h1 className="about-name">{appName}</h1>
            <p className="about-tagline">{tagline}</p>
            <span className="about-version-chip">{versionText}</span>
          </header>

          <UpdateCard />

          <Section icon="info" title={t("about.app_info")}>
            <Row label={t("about.version")} value={versionText} />
            <Row label={t("about.build")} value={buildText} />
            <Row label={t("about.package")} value={applicationId} />
            <Row label={t("about.tech")} value={techText} />
          </Section>

          <Section icon="business" title={t("about.publisher")}>
            <Row label={t("about.company")} value={publisher.company} />
            <Row label={t("about.contact")} value={publisher.contact} />
            <Row label="Email" value={publisher.email} />
            <Row label="Web" value={publisher.web} />
          </Section>

          <Section icon="verified_user" title={t("about.certificate")}>
            <Row label={t("about.algorithm")} value="4096-bit RSA · SHA256withRSA" />
            <Row label="CN" value={publisher.certificateSubject} />
            <Row label={t("about.location")} value={publisher.certificateLocation} />
            <Row label={t("about.validity")} value="2026 - 2056" />
            {publisher.certificateFingerprint !== "" && (
              <div className="about-fingerprint">
                <div className="about-fingerprint-caption">SHA-256 Fingerprint:</div>
                {fingerprintLines(publisher.certificateFingerprint).map((line, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed and may repeat
                  <div key={i} className="about-fingerprint-line">
                    {line}
                  </div>
                ))}
              </div>
            )}
          </Section>

          <Section icon="article" title={t("about.license")}>
            <Row label={t("about.maps")} value="OpenStreetMap © ODbL 1.0" />
            {/* The tiles this build really draws, credited as their providers ask. */}
            <Row label={t("about.tiles")} value={mapTiles.name} />
            <Row label={t("map.sources")} value={attributionText(mapTiles.attribution)} />
          </Section>

          <Section icon="history" title={t("about.changelog")}>
            {changelog.slice(0, shownChangelogEntries).map((entry, i) => (
              <Entry key={entry.version} entry={entry} current={i === 0} />
            ))}
          </Section>

          <button type="button" className="about-report" onClick={() => navigator.push("/report")}>
            <MaterialIcon name="report_problem" />
            <span>{t("about.report_issue")}</span>
          </button>
        </div>
      </main>
    </div>
  );
}
