// The network a peer address belongs to, as limits count it: an IPv4 address alone (an IPv4-mapped
// IPv6 address as its IPv4 address), an IPv6 address by its /64, which one household or phone is
// usually handed whole. Plain string work, so the game server's script runtime can use it too.

/** The limit key of a peer address; "unknown" when there is none. */
export function networkOf(address: string | undefined | null): string {
  if (typeof address !== "string" || address === "") return "unknown";
  const text = address
    .trim()
    .replace(/^\[|\]$/g, "")
    .replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  if (mapped) return mapped[1] as string;
  if (text.indexOf(":") < 0) return text;
  const halves = text.split("::");
  const left = halves[0] === "" ? [] : (halves[0] as string).split(":");
  const right = halves.length < 2 || halves[1] === "" ? [] : (halves[1] as string).split(":");
  const groups: string[] = left.slice();
  if (halves.length > 1) for (let i = left.length + right.length; i < 8; i++) groups.push("0");
  for (const g of right) groups.push(g);
  const head: string[] = [];
  for (const g of groups.slice(0, 4)) head.push(g.toLowerCase().replace(/^0+(?=.)/, ""));
  return head.join(":") + "::/64";
}

/**
 * The wider block an address lies in, for spreading what is kept across senders: an IPv4 /24, an
 * IPv6 /48 (what one provider's customer or one site is usually given).
 */
export function blockOf(address: string | undefined | null): string {
  const net = networkOf(address);
  if (net === "unknown") return net;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.\d+$/.exec(net);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  if (!net.endsWith("::/64")) return net;
  return net.split(":").slice(0, 3).join(":") + "::/48";
}
