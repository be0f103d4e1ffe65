import { describe, expect, it } from "vitest";
import { changed, snapshotOf } from "../../../test/model/data/snapshot_fixture.ts";
import type { Value } from "../../cloud/types.ts";
import {
  StreamClass,
  type StreamClassFields,
  StreamData,
  type StreamDataFields,
  StreamFormatError,
} from "./stream_model.ts";

const classFields: StreamClassFields = {
  className: "ANATOMY",
  classProvider: "Orbilo Academy",
  logo: "anatomy",
  hours: "12",
  numberOfVideos: "3",
  firstVideoId: "yt-1",
  type: "medical",
};

const classDoc = {
  class_name: "ANATOMY",
  class_provider: "Orbilo Academy",
  logo: "anatomy",
  hours: "12",
  numberOfVideos: "3",
  first_video_id: "yt-1",
  type: "medical",
};

const videoFields: StreamDataFields = {
  className: "ANATOMY",
  streamProvider: "Orbilo Academy",
  videoDuration: "45",
  logo: "video",
  videoName: "1 Introduction",
  payment: false,
  teacher: "Dr. Amal",
  type: "medical",
  videoId: "yt-1",
};

const videoDoc = {
  class_name: "ANATOMY",
  stream_provider: "Orbilo Academy",
  video_duration: "45",
  logo: "video",
  video_name: "1 Introduction",
  payment: false,
  teacher: "Dr. Amal",
  type: "medical",
  video_id: "yt-1",
};

describe("StreamClass", () => {
  it("is built from the seven keys of its document", () => {
    const record = StreamClass.fromSnapshot(snapshotOf("stream_class/a", classDoc));
    expect({ ...record }).toEqual(classFields);
  });

  it.each(Object.keys(classFields) as (keyof StreamClassFields)[])(
    "differs when %s differs",
    (field) => {
      const other = new StreamClass({ ...classFields, [field]: `${classFields[field]} ` });
      expect(new StreamClass(classFields).equals(other)).toBe(false);
    },
  );

  it("equals a record of the same values", () => {
    expect(new StreamClass(classFields).equals(new StreamClass({ ...classFields }))).toBe(true);
    expect(new StreamClass(classFields).equals({ ...classFields })).toBe(false);
  });

  it.each<[string, { [key: string]: Value | undefined }]>([
    ["a missing name", { class_name: undefined }],
    ["a missing first video", { first_video_id: undefined }],
    ["a number of videos given as a number", { numberOfVideos: 3 }],
    ["hours given as a number", { hours: 12 }],
  ])("refuses %s", (_, change) => {
    const doc = snapshotOf("stream_class/a", changed(classDoc, change));
    expect(() => StreamClass.fromSnapshot(doc)).toThrow();
  });

  it("names the document and the key of a value of another type", () => {
    const doc = snapshotOf("stream_class/a", changed(classDoc, { hours: 12 }));
    expect(() => StreamClass.fromSnapshot(doc)).toThrow(
      new StreamFormatError("stream_class/a", "hours", "a text"),
    );
  });
});

describe("StreamData", () => {
  it("is built from the nine keys of its document, or from named fields", () => {
    const record = StreamData.fromSnapshot(snapshotOf("stream/v", videoDoc));
    expect({ ...record }).toEqual(videoFields);
    expect(record.equals(new StreamData(videoFields))).toBe(true);
  });

  it.each(Object.keys(videoFields) as (keyof StreamDataFields)[])(
    "differs when %s differs",
    (field) => {
      const value = videoFields[field];
      const other = new StreamData({
        ...videoFields,
        [field]: typeof value === "boolean" ? !value : `${value}x`,
      });
      expect(new StreamData(videoFields).equals(other)).toBe(false);
    },
  );

  it.each<[string, { [key: string]: Value | undefined }]>([
    ["a missing teacher", { teacher: undefined }],
    ["a payment given as a text", { payment: "false" }],
    ["a duration given as a number", { video_duration: 45 }],
    ["a missing video id", { video_id: undefined }],
  ])("refuses %s", (_, change) => {
    const doc = snapshotOf("stream/v", changed(videoDoc, change));
    expect(() => StreamData.fromSnapshot(doc)).toThrow();
  });
});
