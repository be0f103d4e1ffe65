// Recorded classes ("stream_class") and their videos ("stream"). Both collections are written by
// the operators; the app only reads them, so every key is required and a document that lacks one
// (or holds another type) refuses to become a record.

import type { DocumentSnapshot } from "../../cloud/types.ts";

/** Thrown when a stored class or video lacks a key or holds a value of another type. */
export class StreamFormatError extends Error {
  constructor(path: string, key: string, expected: string) {
    super(`${path}: "${key}" must be ${expected}`);
    this.name = "StreamFormatError";
  }
}

/** The text stored under `key`; throws when it is missing or not a text. */
export function readText(doc: DocumentSnapshot, key: string): string {
  const value = doc.get(key);
  if (typeof value !== "string") throw new StreamFormatError(doc.ref.path, key, "a text");
  return value;
}

function readBoolean(doc: DocumentSnapshot, key: string): boolean {
  const value = doc.get(key);
  if (typeof value !== "boolean") {
    throw new StreamFormatError(doc.ref.path, key, "true or false");
  }
  return value;
}

export interface StreamClassFields {
  className: string;
  classProvider: string;
  logo: string;
  hours: string;
  numberOfVideos: string;
  firstVideoId: string;
  type: string;
}

/** One recorded class, as a card of the Stream screen shows it. */
export class StreamClass implements StreamClassFields {
  readonly className: string;
  readonly classProvider: string;
  /** Image id: the card's picture is this name plus ".jpg" in the asset server's "classes". */
  readonly logo: string;
  /** Display text, shown with " hrs". */
  readonly hours: string;
  /** Display text, not a number. */
  readonly numberOfVideos: string;
  /** The YouTube id the class player opens with. */
  readonly firstVideoId: string;
  /** "medical" (shown as "Academics") or "experience". */
  readonly type: string;

  constructor(fields: StreamClassFields) {
    this.className = fields.className;
    this.classProvider = fields.classProvider;
    this.logo = fields.logo;
    this.hours = fields.hours;
    this.numberOfVideos = fields.numberOfVideos;
    this.firstVideoId = fields.firstVideoId;
    this.type = fields.type;
  }

  static fromSnapshot(doc: DocumentSnapshot): StreamClass {
    return new StreamClass({
      className: readText(doc, "class_name"),
      classProvider: readText(doc, "class_provider"),
      logo: readText(doc, "logo"),
      hours: readText(doc, "hours"),
      numberOfVideos: readText(doc, "numberOfVideos"),
      firstVideoId: readText(doc, "first_video_id"),
      type: readText(doc, "type"),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StreamClass &&
      other.className === this.className &&
      other.classProvider === this.classProvider &&
      other.logo === this.logo &&
      other.hours === this.hours &&
      other.numberOfVideos === this.numberOfVideos &&
      other.firstVideoId === this.firstVideoId &&
      other.type === this.type
    );
  }
}

export interface StreamDataFields {
  className: string;
  streamProvider: string;
  videoDuration: string;
  logo: string;
  videoName: string;
  payment: boolean;
  teacher: string;
  type: string;
  videoId: string;
}

/** One video of a recorded class. */
export class StreamData implements StreamDataFields {
  /** The class it belongs to, equal character for character to that class's name. */
  readonly className: string;
  readonly streamProvider: string;
  /** Minutes, as display text; shown with " mins". */
  readonly videoDuration: string;
  readonly logo: string;
  /** The title; a class's videos are ordered by it, as text. */
  readonly videoName: string;
  readonly payment: boolean;
  /** Shown as "Lectured by". */
  readonly teacher: string;
  readonly type: string;
  /** The YouTube id the player loads when the video's card is tapped. */
  readonly videoId: string;

  constructor(fields: StreamDataFields) {
    this.className = fields.className;
    this.streamProvider = fields.streamProvider;
    this.videoDuration = fields.videoDuration;
    this.logo = fields.logo;
    this.videoName = fields.videoName;
    this.payment = fields.payment;
    this.teacher = fields.teacher;
    this.type = fields.type;
    this.videoId = fields.videoId;
  }

  static fromSnapshot(doc: DocumentSnapshot): StreamData {
    return new StreamData({
      className: readText(doc, "class_name"),
      streamProvider: readText(doc, "stream_provider"),
      videoDuration: readText(doc, "video_duration"),
      logo: readText(doc, "logo"),
      videoName: readText(doc, "video_name"),
      payment: readBoolean(doc, "payment"),
      teacher: readText(doc, "teacher"),
      type: readText(doc, "type"),
      videoId: readText(doc, "video_id"),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StreamData &&
      other.className === this.className &&
      other.streamProvider === this.streamProvider &&
      other.videoDuration === this.videoDuration &&
      other.logo === this.logo &&
      other.videoName === this.videoName &&
      other.payment === this.payment &&
      other.teacher === this.teacher &&
      other.type === this.type &&
      other.videoId === this.videoId
    );
  }
}
