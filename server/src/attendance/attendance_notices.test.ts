// Reminders and word of changes reach the devices of the learners going to a course, and no one
// else: over the real server, with its clock set forward instead of waited for.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerMessage } from "../../../protocol/messages.ts";
import { encodeFields, GeoPoint, Timestamp } from "../../../protocol/values.ts";
import { RawClient } from "../../test/live/test_client.ts";
import { startTestServer, type TestServer } from "../../test/live/test_server.ts";
import { signUpWithProfile } from "../../test/test_support.ts";
import type { AttendanceNotices } from "./attendance_notices.ts";

const HOUR = 60 * 60 * 1000;
const START = Date.parse("2031-03-10T09:00:00Z");

let server: TestServer;
let clock: number;
const clients: RawClient[] = [];

beforeEach(async () => {
  clock = START - 3 * 24 * HOUR;
  // The tick never comes on its own here: each test asks for the due reminders itself.
  server = await startTestServer({ attendance: { now: () => clock, tickMs: 3_600_000 } });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await server.dispose();
});

function course(start: number, changes: Record<string, unknown> = {}) {
  return encodeFields({
    name: "Suturing Skills",
    about: "Hands-on",
    catch_phrase: "",
    fees_details: "",
    total_fees: "100",
    starting_day: Timestamp.fromMillis(start),
    facebook_link: "",
    orbilo_accredit: false,
    instgram_link: "",
    location: "Hall A",
    group_link: "https://t.me/suturing",
    map: new GeoPoint(15.5, 32.5),
    phone: "249900000000",
    provider: "Nile",
    telegram_link: "",
    time: "2 days",
    twitter_link: "",
    type: "medical",
    sign: "provider@example.com",
    country: "Sudan (SD) [+249]",
    ...(changes as object),
  });
}

/** A signed-in device registered for push, of a new account. */
async function device(email: string) {
  const session = await signUpWithProfile(server.context, email);
  const client = await RawClient.connect(server.url);
  clients.push(client);
  await client.request({ type: "auth", id: 1, token: session.token });
  await client.request({ type: "register-device", id: 2 });
  return { ...session, client };
}

function going(uid: string, changes: Record<string, unknown> = {}) {
  server.context.store.commit([
    {
      op: "set",
      path: `courses/suturing/attendees/${uid}`,
      fields: encodeFields({
        name: "Someone",
        email: "x@example.com",
        time: Timestamp.fromMillis(clock),
        day_before: true,
        hour_before: true,
        language: "en",
        time_zone: "Africa/Khartoum",
        ...changes,
      }),
    },
  ]);
}

function notices(): AttendanceNotices {
  return server.context.attendance!;
}

const seen = new Map<RawClient, number>();

/** The push messages a device got since this was last asked. */
async function pushes(client: RawClient) {
  await client.request({ type: "ping", id: 99 });
  const all = client
    .pending()
    .filter((m): m is Extract<ServerMessage, { type: "push" }> => m.type === "push")
    .map((m) => m.message.notification);
  const fresh = all.slice(seen.get(client) ?? 0);
  seen.set(client, all.length);
  return fresh;
}

describe("reminders", () => {
  it("go a day and an hour before the start, once each, to those who asked", async () => {
    server.context.store.commit([{ op: "set", path: "courses/suturing", fields: course(START) }]);
    const amal = await device("amal@example.com");
    const badr = await device("badr@example.com");
    const other = await device("other@example.com");
    going(amal.uid);
    going(badr.uid, { day_before: false, language: "ar" });

    expect(notices().sendDueReminders()).toBe(0);
    clock = START - 23 * HOUR;
    expect(notices().sendDueReminders()).toBe(1);
    expect(notices().sendDueReminders()).toBe(0);
    expect(await pushes(amal.client)).toEqual([
      {
        title: "Course reminder",
        body: "“Suturing Skills” starts tomorrow, on 10 Mar 2031, 11:00.",
      },
    ]);

    clock = START - 30 * 60 * 1000;
    expect(notices().sendDueReminders()).toBe(2);
    expect((await pushes(amal.client)).map((n) => n?.body)).toEqual([
      "“Suturing Skills” starts in an hour, at 10 Mar 2031, 11:00.",
    ]);
    expect((await pushes(badr.client)).map((n) => n?.title)).toEqual(["تذكير بالدورة"]);
    expect(await pushes(other.client)).toEqual([]);

    clock = START + 1;
    expect(notices().sendDueReminders()).toBe(0);
  });

  it("follow a moved start and are dropped for a learner no longer going", async () => {
    server.context.store.commit([{ op: "set", path: "courses/suturing", fields: course(START) }]);
    const amal = await device("amal@example.com");
    going(amal.uid, { day_before: false });
    clock = START - 30 * 60 * 1000;
    expect(notices().sendDueReminders()).toBe(1);
    // Moved a day later: the hour before the new start reminds again.
    server.context.store.commit([
      { op: "update", path: "courses/suturing", fields: course(START + 24 * HOUR) },
    ]);
    clock = START + 23.5 * HOUR;
    expect(notices().sendDueReminders()).toBe(1);

    server.context.store.commit([
      { op: "update", path: "courses/suturing", fields: course(START + 48 * HOUR) },
    ]);
    server.context.store.commit([{ op: "delete", path: `courses/suturing/attendees/${amal.uid}` }]);
    clock = START + 47.5 * HOUR;
    expect(notices().sendDueReminders()).toBe(0);
  });

  it("are not sent to a learner whose phone schedules them itself, who still hears of changes", async () => {
    server.context.store.commit([{ op: "set", path: "courses/suturing", fields: course(START) }]);
    const amal = await device("amal@example.com");
    const badr = await device("badr@example.com");
    going(amal.uid, { on_device: true });
    going(badr.uid, { on_device: false });
    for (const hoursBefore of [23, 0.5]) {
      clock = START - hoursBefore * HOUR;
      expect(notices().sendDueReminders()).toBe(1);
    }
    expect(await pushes(amal.client)).toEqual([]);
    expect(await pushes(badr.client)).toHaveLength(2);

    server.context.store.commit([
      { op: "update", path: "courses/suturing", fields: encodeFields({ location: "Hall B" }) },
    ]);
    expect((await pushes(amal.client)).map((n) => n?.title)).toEqual(["Course changed"]);
  });

  it("go once across a restart of the server", async () => {
    server.context.store.commit([{ op: "set", path: "courses/suturing", fields: course(START) }]);
    const amal = await device("amal@example.com");
    going(amal.uid);
    clock = START - 23 * HOUR;
    expect(notices().sendDueReminders()).toBe(1);
    await Promise.all(clients.splice(0).map((client) => client.close()));
    await server.close();
    const dataDir = server.dataDir;
    server = await startTestServer({
      dataDir,
      attendance: { now: () => clock, tickMs: 3_600_000 },
    });
    expect(notices().sendDueReminders()).toBe(0);
    clock = START - 0.5 * HOUR;
    expect(notices().sendDueReminders()).toBe(1);
  });
});

describe("word of changes", () => {
  it("tells everyone going of a moved start, a new place and a cancellation, once each", async () => {
    server.context.store.commit([{ op: "set", path: "courses/suturing", fields: course(START) }]);
    const amal = await device("amal@example.com");
    const other = await device("other@example.com");
    going(amal.uid, { day_before: false, hour_before: false });

    server.context.store.commit([
      { op: "update", path: "courses/suturing", fields: encodeFields({ about: "New syllabus" }) },
    ]);
    server.context.store.commit([
      {
        op: "update",
        path: "courses/suturing",
        fields: encodeFields({ starting_day: Timestamp.fromMillis(START + 2 * HOUR) }),
      },
    ]);
    server.context.store.commit([
      { op: "update", path: "courses/suturing", fields: encodeFields({ location: "Hall B" }) },
    ]);
    server.context.store.commit([{ op: "delete", path: "courses/suturing" }]);

    expect(await pushes(amal.client)).toEqual([
      {
        title: "Course changed",
        body: "“Suturing Skills” now starts on 10 Mar 2031, 13:00. Update the event in your calendar.",
      },
      {
        title: "Course changed",
        body: "“Suturing Skills” is now at Hall B. Update the event in your calendar.",
      },
      {
        title: "Course cancelled",
        body: "“Suturing Skills” was cancelled. Update the event in your calendar.",
      },
    ]);
    expect(await pushes(other.client)).toEqual([]);
  });
});
