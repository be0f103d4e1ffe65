// The collections the app reads, as the console lists and edits them.

import { formatOf, type RecordFormat } from "../../../protocol/record_formats.ts";
import { basicDataDocumentId } from "../../src/services/basic_data_service.ts";

export type PictureFolder = "teachers" | "courses" | "classes" | "about";

export interface ConsoleCollection {
  path: string;
  title: string;
  /** The field shown as a row's name. */
  nameField: string;
  /** Fields shown under the name. */
  detailFields: string[];
  /**
   * The picture a record names: its folder, the field holding the picture's name, and the field
   * holding the picture's version where the app's address carries one (a new picture rewrites it).
   */
  picture?: { folder: PictureFolder; field: string; version?: string };
  /** Fields an Edit leaves alone: the app's users, or the picture and reviews tools, write them. */
  keptOnEdit?: string[];
  /** Texts without which the app cannot show or address a record. */
  requiredTexts?: string[];
  /** The field holding a country, which the app compares in its stored form. */
  countryField?: string;
  /** A time that must lie ahead when the record is added: the app lists only what is to come. */
  futureField?: string;
  /** Fields whose input is a YouTube link or id, stored as the id. */
  videoFields?: string[];
  /** The id a new record gets unless the operator gives another; a random one by default. */
  defaultId?: () => string;
}

export const CONSOLE_COLLECTIONS: readonly ConsoleCollection[] = [
  {
    path: "Private",
    title: "Teachers",
    nameField: "name",
    detailFields: ["subject", "country"],
    picture: { folder: "teachers", field: "logo" },
    keptOnEdit: ["rate", "deviceID", "comments", "logo"],
    requiredTexts: ["name", "subject", "country"],
    countryField: "country",
  },
  {
    path: "subjects",
    title: "Subjects",
    nameField: "name",
    detailFields: ["type"],
    requiredTexts: ["name"],
  },
  {
    path: "courses",
    title: "Courses",
    nameField: "name",
    detailFields: ["provider", "country", "sign"],
    picture: { folder: "courses", field: "name", version: "logo" },
    keptOnEdit: ["logo"],
    requiredTexts: ["name", "group_link", "sign"],
    countryField: "country",
    futureField: "starting_day",
  },
  {
    path: "stream_class",
    title: "Stream classes",
    nameField: "class_name",
    detailFields: ["class_provider", "type"],
    picture: { folder: "classes", field: "logo" },
    videoFields: ["first_video_id"],
    keptOnEdit: ["logo"],
    requiredTexts: ["class_name", "type"],
  },
  {
    path: "stream",
    title: "Videos",
    nameField: "video_name",
    detailFields: ["class_name", "teacher"],
    videoFields: ["video_id"],
    requiredTexts: ["class_name", "video_name", "video_id"],
  },
  {
    path: "basic_data",
    title: "Basic data",
    nameField: "Tphone",
    detailFields: ["terms"],
    // The app reads one basic-data document, whose id is a setting of its build.
    defaultId: () => basicDataDocumentId(),
  },
];

export const USERS_PATH = "users_data";
export const TEACHERS_PATH = "Private";
export const COURSES_PATH = "courses";

export function formatFor(collection: ConsoleCollection): RecordFormat {
  const format = formatOf(collection.path);
  if (!format) throw new Error(`No record format for "${collection.path}"`);
  return format;
}
