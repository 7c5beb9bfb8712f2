// Text from players (user names, room names, error messages they caused) goes into log lines
// escaped, so a name holding a line break or a control character cannot forge another line.

/** `text` with control characters, line and paragraph separators and backslashes escaped. */
export function logText(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029\\]/gu, (c) => {
    if (c === "\\") return "\\\\";
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}
