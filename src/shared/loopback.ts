// The one answer to "is this host this machine?" and "may a key or token go to this address?".
// Every place that lets a secret travel over plain http, or treats an address as local, asks here.

/** An IPv4 address text in 127.0.0.0/8 (four decimal parts, each 0-255). */
function loopbackV4(text: string): boolean {
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  return !!m && m.slice(1).every((p) => Number(p) <= 255);
}

/**
 * Whether a host names this machine: "localhost" and names below it ("dev.localhost"), 127.0.0.0/8,
 * and ::1 (also IPv4-mapped loopback), with or without IPv6 brackets and a trailing dot. Look-alikes
 * such as "localhost.example.com" or "127.0.0.1.example.com" are not.
 */
export function isLoopbackHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h.endsWith(".")) h = h.slice(0, -1);
  if (h === "localhost" || h.endsWith(".localhost")) return h.split(".").every((label) => label !== "");
  if (loopbackV4(h)) return true;
  if (h === "::1" || h === "0:0:0:0:0:0:0:1") return true;
  const mapped = /^(?:0{0,4}:){0,5}:?ffff:(.+)$/.exec(h);
  if (mapped) {
    const tail = mapped[1]!;
    if (loopbackV4(tail)) return true;
    const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(tail);
    if (hex) return parseInt(hex[1]!, 16) >> 8 === 127;
  }
  return false;
}

/** A socket's peer address (as Node reports it) that is this machine. */
export function isLoopbackAddress(address: string | undefined): boolean {
  return !!address && /^[0-9a-f:.]+$/i.test(address) && isLoopbackHost(address);
}

/**
 * Whether a key or token may be sent to this address: https, or plain http to this machine only:
 * a loopback address, or the name "localhost" or one below it. Such a name is only this machine's
 * when it resolves so; `secretFetch` checks that on every connection. A name with a trailing dot
 * ("localhost.") is a name for DNS, never this machine's own.
 */
export function secretMayGoTo(url: URL | string): boolean {
  let u: URL;
  try {
    u = typeof url === "string" ? new URL(url) : url;
  } catch {
    return false;
  }
  if (u.protocol === "https:") return u.hostname !== "";
  if (u.protocol !== "http:") return false;
  const h = u.hostname.toLowerCase();
  if (h === "localhost" || h.endsWith(".localhost")) return h.split(".").every((label) => label !== "");
  return /^[\d.]+$|^\[/.test(h) && isLoopbackHost(h);
}
