// A remote image of a model's answer, fetched only when the person asks for it, under the same
// address rules as the agent's web fetch, and handed to the page as a data URL.
import { fetchImage } from "../../cli/src/index.js";

const IMAGE_URL_MAX = 8192;

export async function remoteImageDataUrl(url: string): Promise<string> {
  if (url.length > IMAGE_URL_MAX) throw new Error("Not an image address.");
  const image = await fetchImage(url);
  return `data:${image.mime};base64,${image.bytes.toString("base64")}`;
}
