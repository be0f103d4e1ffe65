// Documents of the stream collections as the operator tools store them, for unit and browser
// tests alike (nothing here needs a test runner).

import type { Fields } from "../../src/cloud/types.ts";

export function classDocument(name: string, type = "medical", change: Fields = {}): Fields {
  return {
    class_name: name,
    class_provider: "Orbilo Academy",
    hours: "12",
    logo: `logo_${name.replaceAll(" ", "_")}`,
    numberOfVideos: "3",
    first_video_id: `first-${name.replaceAll(" ", "-")}`,
    type,
    ...change,
  };
}

export function videoDocument(className: string, videoName: string, change: Fields = {}): Fields {
  return {
    class_name: className,
    stream_provider: "Orbilo Academy",
    video_duration: "45",
    logo: "video_logo",
    payment: false,
    video_name: videoName,
    teacher: "Dr. Amal",
    type: "medical",
    video_id: `yt-${className}-${videoName}`.replaceAll(" ", "_"),
    ...change,
  };
}

/** `fields` without the keys named. */
export function without(fields: Fields, ...keys: string[]): Fields {
  const copy = { ...fields };
  for (const key of keys) delete copy[key];
  return copy;
}
