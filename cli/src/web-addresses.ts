// Which addresses the agent's web requests may reach: public ones only, judged in every spelling an
// address can take (IPv4-mapped IPv6, zone ids, brackets).
import net from "node:net";

function ipv4Private(a: number, b: number): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The eight 16-bit groups of a valid IPv6 address text (embedded dotted IPv4 allowed). */
function ipv6Groups(text: string): number[] | null {
  let s = text;
  const tail: number[] = [];
  const lastColon = s.lastIndexOf(":");
  const last = s.slice(lastColon + 1);
  if (last.includes(".")) {
    if (!net.isIPv4(last)) return null;
    const p = last.split(".").map(Number);
    tail.push((p[0]! << 8) | p[1]!, (p[2]! << 8) | p[3]!);
    s = s.slice(0, lastColon + 1) + "0:0";
  }
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const parse = (h: string): number[] => (h === "" ? [] : h.split(":").map((g) => parseInt(g, 16)));
  const head = parse(halves[0]!);
  let groups: number[];
  if (halves.length === 2) {
    const rest = parse(halves[1]!);
    const fill = 8 - head.length - rest.length;
    if (fill < 0) return null;
    groups = [...head, ...new Array<number>(fill).fill(0), ...rest];
  } else {
    groups = head;
  }
  if (tail.length) groups.splice(groups.length - 2, 2, ...tail);
  if (groups.length !== 8 || groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff)) return null;
  return groups;
}

/** True for an address that must not be reached: private, loopback, link-local, or not an address at all. */
export function isPrivateAddress(address: string): boolean {
  let s = address.trim();
  if (s.startsWith("[") && s.endsWith("]")) s = s.slice(1, -1);
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  s = s.toLowerCase();
  if (net.isIPv4(s)) {
    const [a, b] = s.split(".").map(Number);
    return ipv4Private(a!, b!);
  }
  if (!net.isIPv6(s)) return true;
  const g = ipv6Groups(s);
  if (!g) return true;
  const zeroPrefix = (n: number) => g.slice(0, n).every((x) => x === 0);
  // IPv4-mapped (::ffff:a.b.c.d in any spelling): judged as the IPv4 address.
  if (zeroPrefix(5) && g[5] === 0xffff) return ipv4Private(g[6]! >> 8, g[6]! & 0xff);
  // ::, ::1 and the rest of the deprecated IPv4-compatible block ::/96.
  if (zeroPrefix(6)) return true;
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return true; // unique local
  if ((first & 0xffc0) === 0xfe80) return true; // link-local
  if ((first & 0xffc0) === 0xfec0) return true; // site-local
  if ((first & 0xff00) === 0xff00) return true; // multicast
  if (first === 0x64 && g[1] === 0xff9b) return true; // NAT64
  if (first === 0x2002) return true; // 6to4
  return false;
}
