// A reader of text/event-stream bodies, shared by both HTTP transports of the MCP client.

type SseEventHandler = (event: string, data: string) => void;

/** Reads the body to its end, calling `onEvent` with each event's name and data. */
export async function readSse(body: ReadableStream<Uint8Array>, onEvent: SseEventHandler, signal?: AbortSignal): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let name = "message";
  // Data lines gathered until a blank line ends the event: "data: a", "data: b" and a blank line
  // give one call with "a\nb".
  let data: string[] = [];

  const dispatch = () => {
    // An event without data lines is dropped, but its name is still reset.
    if (data.length > 0) onEvent(name, data.join("\n"));
    name = "message";
    data = [];
  };
  const takeLine = (raw: string) => {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line === "") {
      dispatch();
      return;
    }
    // A leading colon marks a comment, often used to keep the connection alive.
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    // Only one space belongs to the syntax; further ones are data.
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") name = value;
    else if (field === "data") data.push(value);
  };
  const takeLines = () => {
    let nl: number;
    while ((nl = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      takeLine(line);
    }
  };

  const onAbort = () => {
    // Ends a waiting read, so the loop can finish even when no more data comes.
    reader.cancel().catch(() => {});
  };
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Streaming mode holds back an incomplete character until its remaining bytes arrive.
      buffer += decoder.decode(value, { stream: true });
      takeLines();
    }
    buffer += decoder.decode();
    takeLines();
    if (buffer !== "") {
      takeLine(buffer);
      buffer = "";
    }
    // Delivers a last event that was not closed by a blank line.
    if (data.length > 0) dispatch();
  } finally {
    signal?.removeEventListener("abort", onAbort);
    try {
      reader.releaseLock();
    } catch {
      // already released
    }
  }
}
