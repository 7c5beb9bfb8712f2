/** Op codes of the messages inside match data, shared by the phone and the server module. */
export const OpCode = {
  /** phone → server: the latest fix */
  position: 1,
  /** phone → server: name and colour */
  hello: 2,
  /** phone → server: back from the background, send a fresh snapshot */
  resume: 3,
  /** server → phone: the whole game */
  snapshot: 10,
  /** server → phone: what changed in one tick */
  tick: 11,
  /** server → phone: one game event */
  event: 12,
} as const;

export type OpCode = (typeof OpCode)[keyof typeof OpCode];
