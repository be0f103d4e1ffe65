// Every kind of picture is found by the same kind of address: whatever its name holds, the
// address names one file of its folder, and the asset server's one decoding gives the name back.

import { describe, expect, it } from "vitest";
import { decodeAssetName } from "../../../../../protocol/asset_names.ts";
import { coursePosterAddress } from "../../../model/data/courses_model.ts";
import { classImageAddress } from "./class_card.tsx";
import { teacherPhotoAddress } from "./teacher_avater.tsx";

const BASE = "https://assets.example";

const ADDRESSES = [
  ["teachers", teacherPhotoAddress],
  ["classes", classImageAddress],
  ["courses", coursePosterAddress],
] as const;

describe.each(ADDRESSES)("the address of a picture of the %s", (folder, address) => {
  it.each(["amira-hassan", "Dr. Amal Ali", "AC/DC", "C# & Co", "50% off?", "عربي", "a\\b"])(
    "names %j as one file of the folder",
    (name) => {
      const url = new URL(address(name, BASE));
      const segments = url.pathname.split("/");
      expect(segments.slice(0, 3)).toEqual(["", "orbilo_assets", folder]);
      expect(segments).toHaveLength(4);
      expect(url.search).toBe("");
      expect(url.hash).toBe("");
      expect(decodeAssetName(segments[3]!)).toBe(`${name}.jpg`);
    },
  );
});
