// English texts of the string table. The `mode` group is built from the game-mode catalogue so the
// two can never drift apart.

import { GameModeInfo, gameModeStringIds } from "../models/game_mode";
import { moreStringsEn } from "./strings_more";

/** `mode.<id>`, `mode.<id>.short`, `mode.<id>.full` and `mode.<id>.ruleN` for every catalogue row. */
function modeStrings(): Record<string, string> {
  // A flat table: the dots in a key are plain characters, not nesting, so "mode.x" and
  // "mode.x.short" are two independent entries.
  const table: Record<string, string> = {};
  // A row added to the catalogue brings its English keys along without an edit here. The Slovak
  // table then needs the same keys, and the count of the `mode` group in app_strings.test.ts has
  // to follow.
  for (const info of GameModeInfo.all) {
    // Keys are built from the string id, not from the displayed name, so renaming a mode changes
    // its text but not its keys. Ids must be distinct: two rows sharing one would silently
    // overwrite each other's texts.
    const base = "mode." + gameModeStringIds[info.mode];
    // The bare key holds the name, while the same string serves as the prefix of the longer keys
    // below.
    table[base] = info.name;
    table[base + ".short"] = info.shortDescription;
    // The long description is stored under `.full`, so a search for the catalogue's field name
    // will not lead to the key.
    table[base + ".full"] = info.description;
    // Rules are numbered by their place in the list. Inserting one in the middle shifts the number
    // of those after it, so the Slovak rules must be moved the same way; otherwise the same number
    // would show different rules in the two languages, and a comparison of keys alone would not
    // notice a swap.
    info.rules.forEach((rule, i) => {
      // The brackets around i + 1 matter: without them both values would be appended as text. The
      // second rule has i = 1 and gets ".rule2"; without the brackets it would get ".rule11".
      table[base + ".rule" + (i + 1)] = rule;
    });
  }
  // Not frozen, as it is only spread into the table below, which copies the entries and is frozen
  // itself.
  return table;
}

/**
 * Built once while the module loads, so the game-mode catalogue must be ready by then; an import
 * leading from it back to this module could break that. Where a key occurs twice, the later entry
 * wins without an error: a key in moreStringsEn, spread last, would replace one written above it.
 * Freezing is shallow, which is enough because the values are strings. AppStrings falls back to
 * this table for other languages, so a key absent here and in the current language appears on
 * screen as the key itself.
 */
export const stringsEn: Readonly<Record<string, string>> = Object.freeze({
  "home.title": "VORLUND",
  "home.subtitle": "LIVE",
  "home.play": "PLAY",
  "home.leaderboard": "LEADERBOARD",
  "home.profile": "PROFILE",
  "home.multiplayer": "MULTIPLAYER",
  "home.about": "ABOUT",

  "modes.title": "GAME MODES",
  "modes.select": "SELECT MODE",
  "modes.guide": "GAME GUIDE",
  "modes.rules": "RULES",
  "modes.players": "players",
  "modes.min": "min",

  ...modeStrings(),

  "score.score": "SCORE",
  "score.zones": "ZONES",
  "score.trail": "TRAIL",
  "score.hp": "HP",
  "score.crashes": "CRASHES",

  "profile.title": "PROFILE",
  "profile.player": "Player",
  "profile.level": "Level",
  "profile.total_score": "Total Score",
  "profile.territories": "Territories",
  "profile.distance_walked": "Distance Walked",
  "profile.trails_closed": "Trails Closed",
  "profile.players_eliminated": "Players Eliminated",
  "profile.play_time": "Play Time",
  "profile.sign_out": "SIGN OUT",
  "profile.language": "Language",

  "profile.hold_still": "Hold position while standing",
  "profile.hold_still_hint": "GPS drift draws no trail while you stand still",

  "leaderboard.title": "LEADERBOARD",
  "leaderboard.territory": "TERRITORY",
  "leaderboard.distance": "DISTANCE",
  "leaderboard.kills": "KILLS",

  "status.crashed": "{name} crashed! Restarting...",
  "status.eliminated": "{name} eliminated!",
  "status.eliminated_by_zone": "{name} eliminated by zone!",
  "status.trail_cut": "{name}'s trail was cut!",
  "status.zone_shrinking": "Zone shrinking!",
  "status.hill_moved": "Hill moved to new location!",
  "status.new_king": "{name} is the new King!",
  "status.crossed_trail": "{name} crossed a trail!",

  "settings.title": "SETTINGS",
  "settings.language": "Language",
  "settings.english": "English",
  "settings.slovak": "Slovak",

  "about.title": "ABOUT",
  "about.app_info": "APP INFO",
  "about.version": "Version",
  "about.build": "Build",
  "about.package": "Package",
  "about.tech": "Tech",
  "about.publisher": "PUBLISHER",
  "about.company": "Company",
  "about.contact": "Contact",
  "about.certificate": "CERTIFICATE",
  "about.algorithm": "Algorithm",
  "about.location": "Location",
  "about.validity": "Validity",
  "about.license": "LICENSE",
  "about.maps": "Maps",
  "about.tiles": "Tiles",
  "about.changelog": "CHANGELOG",
  "about.current": "current",
  "about.show_all": "Show all versions ({count})",
  "about.show_less": "Show less",
  "about.report_issue": "Report Issue",

  "report.title": "REPORT ISSUE",
  "report.subject": "Subject",
  "report.message": "Description",
  "report.email": "Email",
  "report.optional": "optional",
  "report.captcha": "Security Check",
  "report.captcha_error": "Failed to load captcha",
  "report.fill_all": "Please fill in all required fields",
  "report.submit": "SEND REPORT",
  "report.sent": "Report sent!",
  "report.back": "BACK",
  "report.rate_limited": "Too many reports from this phone or network. Please try again in {minutes} min.",

  "mp.title": "MULTIPLAYER",
  "mp.realtime": "REAL-TIME",
  "mp.description": "Connect to server and play with real players. Each device = one snake.",
  "mp.server": "Server (host:port)",
  "mp.name": "Player name",
  "mp.match": "Match ID",
  "mp.connect": "CONNECT",
  "mp.connecting": "CONNECTING...",
  "mp.waiting_gps": "Waiting for GPS signal...",
  "mp.fill_fields": "Please fill server and player name",
  "mp.gps_error": "GPS not available. Enable location services.",
  "mp.gps_timeout": "GPS timeout. Go outside for better signal.",
  "mp.connect_error": "Connection failed",
  "mp.connection_lost": "Connection lost, reconnecting...",
  "mp.room": "Room (same room = same match)",
  "mp.mode": "Mode",
  "mp.players": "players",
  "mp.step_auth": "Signing in...",
  "mp.step_match": "Finding match...",
  "mp.step_join": "Joining...",
  "mp.reconnecting": "Reconnecting...",
  "mp.server_hint": "Address of a Vorlund server (host:port)",
  "mp.leave": "LEAVE",

  "game.you": "You",
  "game.start": "START",
  "game.stop": "STOP",
  "game.gps_wait": "GPS...",
  "game.gps_ok": "GPS",
  "game.gps_none": "NO GPS",
  "game.gps_help": "No GPS fix. Go outside, enable location, or try the simulation.",
  "game.simulate": "SIMULATE WALK",
  "game.simulating": "SIMULATION",
  "game.safe": "SAFE {s}s",
  "game.zone_in": "ZONE {s}s",
  "game.hill_in": "HILL {s}s",
  "game.accuracy": "±{m} m",
  "game.hint_territory": "Walk in a loop to capture territory",
  "game.hint_trail_runner": "Walk as far as you can without crossing yourself",
  "game.hint_battle_royale": "Stay inside the red zone - it shrinks",
  "game.hint_king_of_the_hill": "Get into the golden circle and hold it",
  "game.hint_solo_line": "Never touch any line - not even your own",

  "ev.territory": "Territory captured! +{points} pts ({area} m²)",
  "ev.territory_other": "{name} captured {area} m²",
  "ev.too_small": "Loop too small - min 100 m²",
  "ev.self_cross": "You crossed your own trail! -25%",
  "ev.crossed_you": "{name} crossed your trail! -50%",
  "ev.crossed_by_you": "You crossed {name}'s trail! +{bonus}",
  "ev.cut_you": "{name} cut your trail!",
  "ev.cut_by_you": "You cut {name}'s trail! +50",
  "ev.crash_you": "You crashed! New line starts here (10 s safe)",
  "ev.eliminated_you": "Eliminated by {name}!",
  "ev.eliminated_you_zone": "Eliminated by the zone!",
  "ev.zone": "Zone shrinking! Radius {r} m",
  "ev.round": "New round!",
  "ev.king_you": "You are the King!",
  "ev.king_none": "The hill is empty",
  "ev.dethroned": "{by} dethroned {name}!",
  "ev.dethroned_you": "You were dethroned!",
  "ev.win_you": "You win!",
  "ev.win": "{name} wins!",
  "ev.join": "{name} joined",
  "ev.leave": "{name} left",

  "update.available": "Version {version} is available",
  "update.download": "UPDATE",
  "update.later": "LATER",
  "update.downloading": "Downloading {pct}%",
  "update.install": "INSTALL",
  "update.check": "CHECK FOR UPDATES",
  "update.checking": "Checking...",
  "update.up_to_date": "You have the latest version",
  "update.error": "Update check failed",
  "update.web_ready": "A new version is ready — Reload",
  "update.next_start": "The app updates the next time it starts",

  "app.loading": "Loading...",

  "notify.title": "Notifications",
  "notify.explain": "Get told when your territory is attacked while the screen is off",
  "notify.allow": "ALLOW",
  "notify.not_now": "NOT NOW",
  "notify.ok": "OK",
  "notify.off": "Notifications are off: game events will not be shown while the game runs in the background.",
  "notify.how_to_allow":
    "To allow them, tap the icon next to the address bar, open the site settings and allow Notifications.",
  "notify.allow_now": "ALLOW NOTIFICATIONS",
  ...moreStringsEn,
});
