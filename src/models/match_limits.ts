// The texts the server module refuses a find_match with when an account hit one of its limits; the
// phone recognises them to say in the player's language what happened.

export const tooManyRoomsText = "Too many new rooms: wait a minute, then try again";
export const tooManyEmptyText = "Too many empty matches: join one of yours or wait a minute";

// The reasons of the module's `kicked` event, which the phone says in the player's language.
export const floodKickReason = "Too many messages";
export const replacedKickReason = "Replaced by a newer connection of the same account";

// Limits per network (an IPv4 address or an IPv6 /64) that the server module refuses with.
export const tooManySignInsText = "Too many sign-ins from this network: try again in a few minutes";
export const tooManyNewDevicesText = "Too many new players from this network this hour: try again later";
/** A session refused at the door for sending more than its share; then closed if it goes on. */
export const overBudgetText = "Too many messages: slow down";
/** The wait of an account put out of a match for flooding it, before it may join that match again. */
export const FLOOD_BAN_MINUTES = 5;
export const floodBanText = `Too many messages: you can join this game again in ${FLOOD_BAN_MINUTES} minutes`;
/** A join refused because one network already has its share of the match's players. */
export const tooManyFromNetworkText = "Too many players from your network in this game: try another room";
/** find_match refusals per network, and of an account that keeps asking for seats it never takes. */
export const tooManyFindsText = "Too many game requests from this network: wait a minute, then try again";
export const tooManyNetworkRoomsText =
  "Too many new rooms from this network: join one of them or wait a few minutes";
export const unusedSeatsText =
  "Too many places asked for and not taken: join the game you asked for, or wait 10 minutes";
