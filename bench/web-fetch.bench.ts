// The safe web fetch: HTML conversion of a page at the byte limit, and how little of an endless
// body is read and held before the fetch stops.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { htmlToText } from "../cli/src/html-text.js";
import { isPrivateAddress } from "../cli/src/web-addresses.js";
import { fetchReadable } from "../cli/src/web-fetch.js";

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

function page(bytes: number): string {
  const row =
    '<tr><td><a href="https://example.com/item">item &amp; more</a></td><td>value</td></tr>\n' +
    '<p>Some <b>bold</b> text with an entity &hellip; and a <span class="x">span</span>.</p>\n';
  // Rounds up to whole rows, so the table body is never shorter than asked. The row is plain
  // ASCII, so its length in characters is also its length in bytes.
  const body = row.repeat(Math.ceil(bytes / row.length));
  return `<!DOCTYPE html><html><head><title>Bench</title><script>var x = "<p>";</script></head><body><table>${body}</table></body></html>`;
}

export default async function bench(): Promise<void> {
  const html = page(2 * 1024 * 1024);
  htmlToText(html); // warm-up
  const t0 = performance.now();
  const text = htmlToText(html);
  console.log(`htmlToText ${mb(html.length)} MB of HTML: ${(performance.now() - t0).toFixed(0)} ms (${mb(text.length)} MB of text)`);

  let sent = 0;
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    const pump = () => {
      let more = true;
      // write returns false once the response's buffer is full, and pump then waits for drain. So
      // `sent` follows what the reader takes plus what is buffered, and the 1 GiB cap bounds the
      // writing if the reader never stops.
      while (more && !res.destroyed && sent < 1024 * 1024 * 1024) {
        sent += chunk.length;
        more = res.write(chunk);
      }
      if (!res.destroyed) res.once("drain", pump);
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  try {
    const before = process.memoryUsage().rss;
    const t1 = performance.now();
    const fetched = await fetchReadable(`http://bench.test:${port}/`, {
      // The host name resolves here to the loopback server without any DNS query.
      lookup: async () => [{ address: "127.0.0.1", family: 4 }],
      // Exempts this one address; every other one still goes through isPrivateAddress.
      isPrivate: (a) => a !== "127.0.0.1" && isPrivateAddress(a),
    });
    const ms = performance.now() - t1;
    const grown = process.memoryUsage().rss - before;
    console.log(
      `endless body at the default 2 MiB limit: ${ms.toFixed(0)} ms, truncated ${fetched.truncated}, server wrote ${mb(sent)} MB, resident memory grew ${mb(grown)} MB`,
    );
  } finally {
    // close calls back only when no connection is left, so the open ones are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
