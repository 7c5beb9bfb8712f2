/** A JSON-like value as it travels in messages and event data (decoded server JSON or engine-built). */
export type JsonValue =
  | string
  | number
  | boolean
  | null
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };
