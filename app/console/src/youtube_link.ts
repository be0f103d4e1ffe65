// A video form takes the id YouTube gives a video; operators paste whole links, so the id is
// read out of any of YouTube's link shapes.

const ID = /^[A-Za-z0-9_-]{11}$/;
const HOSTS = new Set([
  "youtube.com",
  "www.youtube.com",
  "m.youtube.com",
  "music.youtube.com",
  "youtube-nocookie.com",
  "www.youtube-nocookie.com",
]);
const PATH_KINDS = new Set(["embed", "shorts", "live", "v", "e"]);

/** The video id of a YouTube link, or the text itself (trimmed) when it is no such link. */
export function youtubeVideoId(text: string): string {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(/^[a-z]+:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return trimmed;
  }
  const found = idOf(url);
  return found && ID.test(found) ? found : trimmed;
}

function idOf(url: URL): string | null {
  const segments = url.pathname.split("/").filter(Boolean);
  if (url.hostname === "youtu.be") return segments[0] ?? null;
  if (!HOSTS.has(url.hostname)) return null;
  if (segments[0] === "watch") return url.searchParams.get("v");
  if (segments.length >= 2 && PATH_KINDS.has(segments[0]!)) return segments[1]!;
  return null;
}
