// The texts the server module refuses a find_match with when an account hit one of its limits; the
// phone recognises them to say in the player's language what happened.

export const tooManyRoomsText = "Too many new rooms: wait a minute, then try again";
export const tooManyEmptyText = "Too many empty matches: join one of yours or wait a minute";

// The reasons of the module's `kicked` event, which the phone says in the player's language.
export const floodKickReason = "Too many messages";
export const replacedKickReason = "Replaced by a newer connection of the same account";
