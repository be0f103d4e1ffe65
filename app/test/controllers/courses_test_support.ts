// Fixtures for the course tests that run against the real embedded backend.

import { decodeFields, type Fields } from "../../../protocol/values.ts";
import type { LocalCloud } from "../../src/cloud/local/local_cloud.ts";
import { GeoPoint, Timestamp } from "../../src/cloud/types.ts";
import { courseDocumentId } from "../../src/model/data/courses_model.ts";
import type { TestBackend } from "../cloud/local/test_backend.ts";

export const SUDAN = "Sudan (SD) [+249]";
export const EGYPT = "Egypt (EG) [+20]";
export const PASSWORD = "secret12";

const DAY_MS = 24 * 60 * 60 * 1000;

/** A complete course document as the app writes it, starting a day after `now`. */
export function courseDocument(overrides: Fields = {}, now = Date.now()): Fields {
  return {
    logo: "BLS Provider Course2024-03-05 14:30:00.000",
    name: "BLS Provider Course",
    about: "Basic life support for health workers",
    catch_phrase: "limited seats",
    fees_details: "Paid at the first session",
    total_fees: "3500",
    starting_day: Timestamp.fromMillis(now + DAY_MS),
    facebook_link: "https://facebook.com/bls",
    orbilo_accredit: false,
    instgram_link: "https://instagram.com/bls",
    location: "north- street -building",
    group_link: "https://t.me/bls_group",
    map: new GeoPoint(15.5, 32.5),
    phone: "249912345678",
    provider: "Orbilo",
    telegram_link: "https://t.me/bls",
    time: "3 days",
    twitter_link: "https://x.com/bls",
    type: "medical",
    sign: "provider@example.com",
    country: SUDAN,
    ...overrides,
  };
}

/** Stores a course as an operator would, under the id the app derives from its group link. */
export function storeCourse(backend: TestBackend, fields: Fields): string {
  const id = courseDocumentId(String(fields.group_link));
  backend.set(`courses/${id}`, fields);
  return id;
}

export function storedCourse(backend: TestBackend, groupLink: string): Fields | null {
  const doc = backend.server.context.store.get(`courses/${courseDocumentId(groupLink)}`);
  return doc ? decodeFields(doc.fields) : null;
}

export function removeAllCourses(backend: TestBackend): void {
  for (const doc of backend.server.context.store.list("courses")) backend.remove(doc.path);
}

let accounts = 0;

export interface TestAccount {
  cloud: LocalCloud;
  uid: string;
  email: string;
  country: string;
  role: string;
}

/** A signed-in device of a new account whose users document has this role and country. */
export async function signedInAccount(
  backend: TestBackend,
  role: "user" | "course provider",
  country = SUDAN,
): Promise<TestAccount> {
  accounts += 1;
  const email = `${role === "user" ? "learner" : "provider"}${accounts}.${Date.now()}@example.com`;
  const cloud = await backend.newCloud();
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, PASSWORD);
  backend.set(`users_data/${user.uid}`, {
    name: "Test",
    email,
    id: user.uid,
    type: "medical",
    purchased: false,
    country,
    role,
  });
  return { cloud, uid: user.uid, email, country, role };
}
