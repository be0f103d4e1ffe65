import { describe, expect, it } from "vitest";
import { youtubeVideoId } from "./youtube_link.ts";

describe("youtubeVideoId", () => {
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://youtube.com/watch?feature=share&v=dQw4w9WgXcQ&t=42", "dQw4w9WgXcQ"],
    ["https://m.youtube.com/watch?v=dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://youtu.be/dQw4w9WgXcQ?si=abc", "dQw4w9WgXcQ"],
    ["youtu.be/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/embed/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/shorts/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0", "dQw4w9WgXcQ"],
    ["  dQw4w9WgXcQ  ", "dQw4w9WgXcQ"],
  ])("%s gives %s", (link, id) => {
    expect(youtubeVideoId(link)).toBe(id);
  });

  it.each([
    ["a link of another site is kept as it is", "https://example.com/watch?v=dQw4w9WgXcQ"],
    ["a link without an id is kept as it is", "https://www.youtube.com/channel/UC123"],
    ["an id of the wrong length is kept as it is", "https://youtu.be/short"],
    ["plain text is kept", "not a link"],
  ])("%s", (_case, text) => {
    expect(youtubeVideoId(text)).toBe(text);
  });
});
