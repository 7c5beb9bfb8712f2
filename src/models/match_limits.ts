// The texts the server module refuses a find_match with when an account hit one of its limits, and
// the phone's own line for each (the server speaks English only).

export const tooManyRoomsText = "Too many new rooms: wait a minute, then try again";
export const tooManyEmptyText = "Too many empty matches: join one of yours or wait a minute";

/** The string key of the phone's line for a refusal that names a limit; null for anything else. */
export function limitStringKey(errorText: string): string | null {
  if (errorText.includes(tooManyRoomsText)) return "mp.too_many_rooms";
  if (errorText.includes(tooManyEmptyText)) return "mp.too_many_empty";
  return null;
}
