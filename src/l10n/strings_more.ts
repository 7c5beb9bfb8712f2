// Texts beyond the original table: the map's own labels (`map`), screen-reader names (`a11y`) and the
// lines under an error that tell a player what happened and what to do (`help`). Same keys in both
// languages.

export const moreStringsEn: Readonly<Record<string, string>> = Object.freeze({
  "map.unavailable": "Street map unavailable",
  "map.zone_arrow": "Zone edge, {m} m away",
  "map.hill_arrow": "Hill, {m} m away",
  "map.sources": "Map data",

  "a11y.back": "Back",
  "a11y.play": "Start the game",
  "a11y.stop": "Stop the game",
  "a11y.centre": "Centre the map on me",
  "a11y.colour": "Player colour",
  "a11y.refresh": "New security question",
  "a11y.busy": "Working...",
  "a11y.map": "Game map",
  "a11y.color_0": "Green",
  "a11y.color_1": "Pink",
  "a11y.color_2": "Blue",
  "a11y.color_3": "Amber",
  "a11y.color_4": "Magenta",
  "a11y.color_5": "Cyan",
  "a11y.color_6": "Lime",
  "a11y.color_7": "Orange",
  "a11y.color_8": "Violet",
  "a11y.color_9": "Yellow",
  "a11y.color_10": "Mint",
  "a11y.color_11": "Red",

  "help.network":
    "Check the server address (host:port) and that the phone is online, then press CONNECT again.",
  "help.server_refused": "The server refused: check that the address is that of a Vorlund game server.",
  "help.try_again": "Try again in a moment.",
  "help.no_match": "The server found no game to join.",
  "help.no_answer": "The server did not answer.",
  "help.dropped": "The connection dropped.",
  "help.not_signed_in": "The sign-in was lost on the way.",
  "help.join_failed": "The game could not be joined.",
  "help.location": "Allow location for this site in the browser's site settings, then try again.",
  "help.location_steps":
    "Chrome: lock icon next to the address › Permissions › Location › Allow.\n" +
    "Firefox: lock icon › remove the location block.\n" +
    "Safari on iPhone: Settings › Apps › Safari › Location › Allow.\n" +
    "Also switch on the phone's location.",
  "help.gps_timeout": "Go outside, away from tall buildings, or start the walk simulation.",
  "help.download_bad": "The download was damaged or changed; nothing was installed.",
  "help.update_unreadable": "The update server sent something this app cannot read.",
  "help.update_retry": "Try the update again later; if it keeps failing, report the issue.",
  "help.update_network": "Check the connection and try again.",
  "help.captcha_wrong":
    "Wrong answer to the security question. Here is a new one; everything you typed is kept.",
  "help.captcha_load": "Check the connection, then tap the refresh button.",
  "help.report_network": "The report was not sent: check the connection and send it again.",
  "help.too_many_rooms": "You opened too many new rooms in a short time.",
  "help.too_many_empty": "You have too many empty games open.",
  "help.wait_minute": "Wait a minute, then try again.",
  "help.join_yours": "Join one of the rooms you opened, or wait a minute.",
});

/**
 * Must keep the keys of moreStringsEn and their placeholders, such as {m} in the arrow labels.
 * AppStrings shows English for a key its Slovak table lacks, so a gap gives mixed languages
 * instead of an error. Colour names are paired by number: color_3 is Amber there and Jantárová
 * here, so reordering one list means reordering the other. `help.network` quotes the connect
 * button as PRIPOJIŤ and should change with that label. The location steps are one text with a
 * line break after each browser. player_help.test.ts compares `help.download_bad` word for word.
 */
export const moreStringsSk: Readonly<Record<string, string>> = Object.freeze({
  "map.unavailable": "Mapa ulíc nie je dostupná",
  "map.zone_arrow": "Okraj zóny, vzdialený {m} m",
  "map.hill_arrow": "Kopec, vzdialený {m} m",
  "map.sources": "Mapové údaje",

  "a11y.back": "Späť",
  "a11y.play": "Spustiť hru",
  "a11y.stop": "Zastaviť hru",
  "a11y.centre": "Vycentrovať mapu na mňa",
  "a11y.colour": "Farba hráča",
  "a11y.refresh": "Nová bezpečnostná otázka",
  "a11y.busy": "Pracujem...",
  "a11y.map": "Herná mapa",
  "a11y.color_0": "Zelená",
  "a11y.color_1": "Ružová",
  "a11y.color_2": "Modrá",
  "a11y.color_3": "Jantárová",
  "a11y.color_4": "Purpurová",
  "a11y.color_5": "Azúrová",
  "a11y.color_6": "Limetková",
  "a11y.color_7": "Oranžová",
  "a11y.color_8": "Fialová",
  "a11y.color_9": "Žltá",
  "a11y.color_10": "Mätová",
  "a11y.color_11": "Červená",

  "help.network": "Skontroluj adresu servera (host:port) a či je telefón online, potom znova stlač PRIPOJIŤ.",
  "help.server_refused": "Server odmietol: skontroluj, či je to adresa herného servera Vorlund.",
  "help.try_again": "Skús to znova o chvíľu.",
  "help.no_match": "Server nenašiel hru, do ktorej by si sa pripojil.",
  "help.no_answer": "Server neodpovedal.",
  "help.dropped": "Spojenie sa prerušilo.",
  "help.not_signed_in": "Prihlásenie sa cestou stratilo.",
  "help.join_failed": "Do hry sa nepodarilo pripojiť.",
  "help.location": "Povoľ polohu pre túto stránku v nastaveniach stránky v prehliadači a skús to znova.",
  "help.location_steps":
    "Chrome: ikona zámku vedľa adresy › Povolenia › Poloha › Povoliť.\n" +
    "Firefox: ikona zámku › zruš blokovanie polohy.\n" +
    "Safari na iPhone: Nastavenia › Aplikácie › Safari › Poloha › Povoliť.\n" +
    "Zapni aj polohu v telefóne.",
  "help.gps_timeout": "Choď von, ďalej od vysokých budov, alebo spusti simuláciu chôdze.",
  "help.download_bad": "Stiahnutý súbor bol poškodený alebo zmenený; nič sa nenainštalovalo.",
  "help.update_unreadable": "Server aktualizácií poslal údaje, ktorým aplikácia nerozumie.",
  "help.update_retry": "Skús aktualizáciu neskôr; ak to stále zlyháva, nahlás problém.",
  "help.update_network": "Skontroluj pripojenie a skús to znova.",
  "help.captcha_wrong":
    "Nesprávna odpoveď na bezpečnostnú otázku. Tu je nová; všetko, čo si napísal, zostalo.",
  "help.captcha_load": "Skontroluj pripojenie a potom ťukni na tlačidlo obnovenia.",
  "help.report_network": "Hlásenie sa neodoslalo: skontroluj pripojenie a odošli ho znova.",
  "help.too_many_rooms": "Za krátky čas si otvoril priveľa nových miestností.",
  "help.too_many_empty": "Máš otvorených priveľa prázdnych hier.",
  "help.wait_minute": "Počkaj minútu a skús to znova.",
  "help.join_yours": "Pripoj sa do jednej z miestností, ktoré si otvoril, alebo počkaj minútu.",
});
