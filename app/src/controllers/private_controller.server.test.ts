// The teachers, subjects and ratings against the real embedded backend, through the real local
// adapter: several adapters stand for several devices.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeFields, type Fields } from "../../../protocol/values.ts";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import { memoryDriver } from "../../test/platform/storage_test_support.ts";
import { TEACHER_COUNTRY, teacherDocument } from "../../test/services/teachers_test_support.ts";
import type { LocalCloud } from "../cloud/local/local_cloud.ts";
import { isLoadingShown } from "../helpers/showLoading.ts";
import type { PrivateData } from "../model/data/private_model.ts";
import type { Subjects } from "../model/data/subjects_model.ts";
import { deleteAll, put } from "../platform/locator.ts";
import { NavigatorState } from "../platform/navigation/navigator_state.ts";
import { rootNavigatorKey } from "../platform/navigation/root.tsx";
import { PageRoute } from "../platform/navigation/route.ts";
import { rx } from "../platform/rx.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { KeyValueStorage } from "../platform/storage.ts";
import { TeachersDatabase } from "../services/teachers_service.ts";
import { PrivateController } from "./private_controller.ts";

vi.mock("../platform/snackbar.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("../platform/snackbar.tsx")>();
  return { ...original, showSnackbar: vi.fn() };
});

const backend = withTestBackend();
let devices: LocalCloud[] = [];

beforeEach(() => {
  for (const collection of ["Private", "subjects"]) {
    for (const doc of backend.server.context.store.list(collection)) backend.remove(doc.path);
  }
  rootNavigatorKey.currentState = new NavigatorState({
    name: "root",
    initialRoute: new PageRoute(() => null, { settings: { name: "/Private" } }),
    onGenerateRoute: () => null,
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  deleteAll();
  for (const device of devices) device.close();
  devices = [];
  rootNavigatorKey.currentState?.dispose();
  rootNavigatorKey.currentState = null;
  vi.restoreAllMocks();
});

/** A device signed in to an account of its own, as the app always is when it rates. */
async function device(): Promise<LocalCloud> {
  const cloud = await backend.newSignedInCloud();
  await cloud.connection.whenOpen();
  devices.push(cloud);
  return cloud;
}

function stored(name: string): Fields {
  const doc = backend.server.context.store.get(`Private/${name}`);
  if (!doc) throw new Error(`Private/${name} is missing`);
  return decodeFields(doc.fields);
}

/** The next list a live source delivers, or the error it reports. */
function firstDelivery<T>(source: {
  listen(next: (value: T) => void, error?: (e: unknown) => void): () => void;
}): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = source.listen(
      (value) => {
        queueMicrotask(stop);
        resolve(value);
      },
      (error) => {
        queueMicrotask(stop);
        reject(error);
      },
    );
  });
}

const names = (teachers: readonly PrivateData[]) => teachers.map((t) => t.name);

describe("TeachersDatabase", () => {
  async function database(country: () => string = () => TEACHER_COUNTRY) {
    const cloud = await device();
    return new TeachersDatabase({ firestore: cloud.firestore, profileCountry: country });
  }

  beforeEach(() => {
    backend.set("Private/Amal", teacherDocument("Amal"));
    backend.set("Private/Badr", teacherDocument("Badr", { subject: "Physics" }));
    backend.set("Private/Dina", teacherDocument("Dina", { subject: "math" }));
    backend.set("Private/Eman", teacherDocument("Eman", { subject: "Math " }));
    backend.set("Private/Faris", teacherDocument("Faris", { country: "Egypt (EG) [+20]" }));
    backend.set("Private/Ghada", teacherDocument("Ghada", { country: "" }));
  });

  it.each<[string, string, () => string, string[]]>([
    [
      "all subjects of the user's country",
      "all",
      () => TEACHER_COUNTRY,
      ["Amal", "Badr", "Dina", "Eman"],
    ],
    ["exactly the chosen subject", "Math", () => TEACHER_COUNTRY, ["Amal"]],
    ["another subject", "Physics", () => TEACHER_COUNTRY, ["Badr"]],
    ["no subject that matches", "Chemistry", () => TEACHER_COUNTRY, []],
    ["another country", "all", () => "Egypt (EG) [+20]", ["Faris"]],
    ["the empty country before the profile loads", "all", () => "", ["Ghada"]],
  ])("fetchPrivate lists %s", async (_, subject, country, expected) => {
    const teachers = await firstDelivery((await database(country)).fetchPrivate(subject));
    expect(names(teachers)).toEqual(expected);
  });

  it("reads every field, an integer rate as a number and a null list as null", async () => {
    backend.set(
      "Private/Amal",
      teacherDocument("Amal", { rate: 4, deviceID: ["d1"], comments: null }),
    );
    const [amal] = await firstDelivery((await database()).fetchPrivate("Math"));
    expect(backend.server.context.store.get("Private/Amal")?.fields.rate).toEqual({ i: 4 });
    expect({ ...amal }).toEqual({
      name: "Amal",
      about: "Amal teaches",
      subject: "Math",
      phone: "249912345678",
      logo: "amal",
      students: "12",
      rate: 4,
      deviceID: ["d1"],
      comments: null,
    });
  });

  it("skips malformed teachers that the filters leave out, but fails on a listed one", async () => {
    const { about: _, ...withoutAbout } = teacherDocument("Hala", { subject: "Physics" });
    backend.set("Private/Hala", withoutAbout);
    backend.set(
      "Private/Iman",
      teacherDocument("Iman", { country: "Egypt (EG) [+20]", rate: "high" }),
    );
    const db = await database();
    expect(names(await firstDelivery(db.fetchPrivate("Math")))).toEqual(["Amal"]);
    await expect(firstDelivery(db.fetchPrivate("Physics"))).rejects.toThrow('"about"');
    await expect(firstDelivery(db.fetchTeachersRate())).rejects.toThrow();
  });

  it("fetchTeachersRate lists every teacher of every subject and country, and follows changes", async () => {
    const db = await database();
    const deliveries: string[][] = [];
    const stop = db.fetchTeachersRate().listen((teachers) => deliveries.push(names(teachers)));
    await vi.waitFor(() => expect(deliveries).toHaveLength(1));
    expect(deliveries[0]).toEqual(["Amal", "Badr", "Dina", "Eman", "Faris", "Ghada"]);
    backend.remove("Private/Badr");
    await vi.waitFor(() => expect(deliveries).toHaveLength(2));
    expect(deliveries[1]).toEqual(["Amal", "Dina", "Eman", "Faris", "Ghada"]);
    stop();
  });

  it("fetchSubject delivers equal subjects twice, equal by name and type", async () => {
    backend.set("subjects/a", { name: "Math", type: "science" });
    backend.set("subjects/b", { name: "Math", type: "science" });
    backend.set("subjects/c", { name: "Math", type: "school" });
    const subjects: Subjects[] = await firstDelivery((await database()).fetchSubject());
    expect(subjects.map((s) => s.name)).toEqual(["Math", "Math", "Math"]);
    expect(subjects[0]!.equals(subjects[1])).toBe(true);
    expect(subjects[0]!.equals(subjects[2])).toBe(false);
  });
});

describe("PrivateController", () => {
  const country = rx(TEACHER_COUNTRY);
  let posted: string[];

  beforeEach(() => {
    country.value = TEACHER_COUNTRY;
    posted = [];
  });

  async function controller(
    options: { register?: boolean; cloud?: LocalCloud } = {},
  ): Promise<PrivateController> {
    const cloud = options.cloud ?? (await device());
    const made = new PrivateController({
      firestore: () => cloud.firestore,
      profileCountry: () => country.value,
      storage: new KeyValueStorage("private", memoryDriver()),
      post: (notification) => posted.push(notification.body),
    });
    const registered = options.register === false ? made : put(made);
    registered.onReady();
    return registered;
  }

  describe("rating()", () => {
    it("returns every teacher, best first, when there are fewer than nine", async () => {
      backend.set("Private/Amal", teacherDocument("Amal", { rate: 7, deviceID: ["a", "b"] }));
      backend.set("Private/Badr", teacherDocument("Badr", { country: "Egypt", subject: "Art" }));
      backend.set("Private/Dina", teacherDocument("Dina", { rate: 79, deviceID: ids(20) }));
      backend.set("Private/Eman", teacherDocument("Eman", { rate: 69, deviceID: ids(20) }));
      const private_ = await controller();
      await vi.waitFor(() => expect(private_.ratedTeachers).toHaveLength(4));
      const ranking = private_.rating();
      expect(names(ranking)).toEqual(["Dina", "Amal", "Eman", "Badr"]);
      // The list itself, sorted in place.
      expect(ranking).toBe(private_.ratedTeachers);
    });

    it("returns exactly the nine best of more than nine, as a new list", async () => {
      for (let i = 1; i <= 9; i += 1) {
        // Two raters: teacher Ti is shown (i + 1) / 2, from 1.0 to 5.0.
        backend.set(`Private/T${i}`, teacherDocument(`T${i}`, { rate: i + 1, deviceID: ids(2) }));
      }
      backend.set("Private/Low", teacherDocument("Low", { rate: 1, deviceID: ids(2) }));
      backend.set("Private/Unrated", teacherDocument("Unrated", { rate: 0, deviceID: [] }));
      const private_ = await controller();
      await vi.waitFor(() => expect(private_.ratedTeachers).toHaveLength(11));
      const featured = private_.rating();
      expect(featured).not.toBe(private_.ratedTeachers);
      expect(names(featured)).toEqual(["T9", "T8", "T7", "T6", "T5", "T4", "T3", "T2", "T1"]);
      expect(names(private_.ratedTeachers.slice(9))).toEqual(["Low", "Unrated"]);
    });
  });

  it("lists the chosen subject only, then follows changes of that subject", async () => {
    backend.set("Private/Amal", teacherDocument("Amal"));
    backend.set("Private/Badr", teacherDocument("Badr", { subject: "Physics" }));
    const private_ = await controller();
    await vi.waitFor(() => expect(names(private_.teachers)).toEqual(["Amal", "Badr"]));
    private_.selectedSubject = "Physics";
    await private_.bind();
    await vi.waitFor(() => expect(names(private_.teachers)).toEqual(["Badr"]));
    backend.set("Private/Amal", teacherDocument("Amal", { about: "changed" }));
    backend.set("Private/Cala", teacherDocument("Cala", { subject: "Physics" }));
    await vi.waitFor(() => expect(names(private_.teachers)).toEqual(["Badr", "Cala"]));
  });

  it("feeds the grid and the ranking from one listen, with one record per teacher version", async () => {
    backend.set("Private/Amal", teacherDocument("Amal"));
    backend.set("Private/Badr", teacherDocument("Badr", { subject: "Physics" }));
    const cloud = await device();
    const uid = cloud.auth.currentUser?.uid;
    const private_ = await controller({ cloud });
    private_.selectedSubject = "Physics";
    await private_.bind();
    await vi.waitFor(() => expect(names(private_.teachers)).toEqual(["Badr"]));
    backend.set("Private/Badr", teacherDocument("Badr", { subject: "Physics", rate: 4 }));
    await vi.waitFor(() => {
      expect(private_.teachers[0]?.rate).toBe(4);
      expect(private_.ratedTeachers.find((t) => t.name === "Badr")?.rate).toBe(4);
    });
    expect(private_.ratedTeachers.find((t) => t.name === "Badr")).toBe(private_.teachers[0]);
    const teacherListens = backend.server.live
      .listens()
      .filter((listen) => listen.uid === uid && listen.target.path === "Private");
    expect(teacherListens).toHaveLength(1);
  });

  it("lists the user's teachers once the profile's country arrives after the first delivery", async () => {
    country.value = "";
    backend.set("Private/Amal", teacherDocument("Amal"));
    const private_ = await controller();
    await vi.waitFor(() => expect(private_.ratedTeachers).toHaveLength(1));
    expect(private_.teachers).toEqual([]);
    country.value = TEACHER_COUNTRY;
    await vi.waitFor(() => expect(names(private_.teachers)).toEqual(["Amal"]));
  });

  it("posts the new-content alert with the teachers' prefix when the list grows by four", async () => {
    const private_ = await controller();
    await vi.waitFor(() => expect(private_.storage.read("num")).toBe(0));
    for (const name of ["Amal", "Badr", "Cala"])
      backend.set(`Private/${name}`, teacherDocument(name));
    await vi.waitFor(() => expect(private_.teachers).toHaveLength(3));
    expect(posted).toEqual([]);
    backend.set("Private/Dina", teacherDocument("Dina"));
    await vi.waitFor(() => expect(posted).toEqual(["new teachers added   4"]));
    expect(private_.storage.read("num")).toBe(4);
  });

  describe("rateTeacher()", () => {
    beforeEach(() => {
      backend.set(
        "Private/Amal",
        teacherDocument("Amal", { rate: 7, deviceID: ["a", "b"], comments: ["ok"] }),
      );
      backend.set("Private/Badr", teacherDocument("Badr"));
    });

    async function rate(
      private_: PrivateController,
      rating: { index?: number; stars: number; comment: string | null; device: string },
    ) {
      private_.beginRating(rating.index ?? 0);
      private_.deviceId = rating.device;
      private_.rateValue = rating.stars;
      private_.comment = rating.comment;
      await private_.rateTeacher();
    }

    it("adds the stars, the device and the comment in one update that the lists deliver", async () => {
      const private_ = await controller();
      await vi.waitFor(() => expect(private_.teachers).toHaveLength(2));
      await rate(private_, { stars: 4, comment: "clear", device: "c" });
      expect(isLoadingShown()).toBe(false);
      await vi.waitFor(() => expect(private_.teachers[0]?.rate).toBe(11));
      expect(private_.teachers[0]?.deviceID).toEqual(["a", "b", "c"]);
      expect(private_.teachers[0]?.comments).toEqual(["ok", "clear"]);
      expect(stored("Amal")).toMatchObject({ rate: 11, deviceID: ["a", "b", "c"] });
      await vi.waitFor(() => expect(private_.ratedTeachers[0]?.rate).toBe(11));
    });

    it("stores an empty comment once however often it is given", async () => {
      const private_ = await controller();
      await vi.waitFor(() => expect(private_.teachers).toHaveLength(2));
      await rate(private_, { index: 1, stars: 5, comment: "", device: "d1" });
      await vi.waitFor(() => expect(private_.teachers[1]?.deviceID).toEqual(["d1"]));
      await rate(private_, { index: 1, stars: 3, comment: "", device: "d2" });
      await vi.waitFor(() => expect(private_.teachers[1]?.deviceID).toEqual(["d1", "d2"]));
      expect(stored("Badr")).toMatchObject({ rate: 8, comments: [""] });
    });

    it("is refused for a device that has rated the teacher already", async () => {
      const private_ = await controller();
      await vi.waitFor(() => expect(private_.teachers).toHaveLength(2));
      await rate(private_, { stars: 5, comment: "again", device: "a" });
      await vi.waitFor(() =>
        expect(vi.mocked(console.log).mock.calls.flat().join("\n")).toMatch(
          /The rating of "Amal" failed: .*device id/,
        ),
      );
      expect(stored("Amal")).toMatchObject({ rate: 7, deviceID: ["a", "b"], comments: ["ok"] });
    });

    it("tells the user of a refused update once the dialog has closed", async () => {
      vi.mocked(showSnackbar).mockClear();
      const private_ = await controller();
      await vi.waitFor(() => expect(private_.teachers).toHaveLength(2));
      await rate(private_, { stars: 5, comment: "again", device: "a" });
      expect(isLoadingShown()).toBe(false);
      await vi.waitFor(() =>
        expect(showSnackbar).toHaveBeenCalledWith("Failed attempt", "Try again"),
      );
      vi.mocked(showSnackbar).mockClear();
      await rate(private_, { stars: 5, comment: "new", device: "n" });
      await vi.waitFor(() => expect(stored("Amal").rate).toBe(12));
      expect(showSnackbar).not.toHaveBeenCalled();
    });

    it("counts every rating that several devices send at the same moment", async () => {
      const raters = await Promise.all(
        [1, 2, 3, 4, 5, 6].map(() => controller({ register: false })),
      );
      for (const private_ of raters) {
        await vi.waitFor(() => expect(private_.teachers).toHaveLength(2));
      }
      // Each device starts from the same delivered record and sends at once.
      await Promise.all(
        raters.map((private_, i) =>
          rate(private_, { stars: (i % 5) + 1, comment: `from ${i}`, device: `device-${i}` }),
        ),
      );
      const expectedSum = 7 + [1, 2, 3, 4, 5, 1].reduce((a, b) => a + b, 0);
      await vi.waitFor(() => expect(stored("Amal").rate).toBe(expectedSum));
      const amal = stored("Amal");
      expect([...(amal.deviceID as string[])].sort()).toEqual(
        ["a", "b", ...raters.map((_, i) => `device-${i}`)].sort(),
      );
      expect(amal.comments as string[]).toHaveLength(7);
      for (const private_ of raters) private_.onClose();
    });

    it("rates the teacher whose dialog was opened even when a delivery moves it meanwhile", async () => {
      const private_ = await controller();
      await vi.waitFor(() => expect(names(private_.teachers)).toEqual(["Amal", "Badr"]));
      private_.beginRating(1, "Badr");
      backend.set("Private/Aaron", teacherDocument("Aaron"));
      await vi.waitFor(() => expect(names(private_.teachers)).toEqual(["Aaron", "Amal", "Badr"]));
      private_.deviceId = "z";
      private_.rateValue = 2;
      private_.comment = "";
      await private_.rateTeacher();
      await vi.waitFor(() => expect(stored("Badr").rate).toBe(2));
      expect(stored("Amal").rate).toBe(7);
      expect(private_.teacherIndex).toBe(1);
    });

    it("rates a teacher of another country, whom only the ranking list holds", async () => {
      backend.set("Private/Omar", teacherDocument("Omar", { country: "Egypt (EG) [+20]" }));
      const private_ = await controller();
      await vi.waitFor(() => expect(private_.ratedTeachers).toHaveLength(3));
      expect(names(private_.teachers)).toEqual(["Amal", "Badr"]);
      expect(private_.beginRating(-1, "Omar")?.name).toBe("Omar");
      private_.deviceId = "o";
      private_.rateValue = 4;
      private_.comment = "far away";
      await private_.rateTeacher();
      await vi.waitFor(() => expect(stored("Omar")).toMatchObject({ rate: 4, deviceID: ["o"] }));
      await vi.waitFor(() =>
        expect(private_.teacherAt(-1, "Omar")?.comments).toEqual(["far away"]),
      );
    });

    it.each<[string, (p: PrivateController) => void, string]>([
      ["no teacher at the position", (p) => p.beginRating(5), "no teacher at position 5"],
      ["a teacher without a rater list", (p) => p.beginRating(1), "has no list of raters"],
      [
        "no chosen rating",
        (p) => {
          p.beginRating(0);
          p.rateValue = null;
        },
        "No rating was chosen",
      ],
    ])("writes nothing for %s and closes the loading dialog", async (_, prepare, message) => {
      backend.set("Private/Badr", teacherDocument("Badr", { deviceID: null }));
      const private_ = await controller();
      await vi.waitFor(() => expect(private_.teachers[1]?.deviceID).toBeNull());
      private_.deviceId = "q";
      private_.rateValue = 3;
      private_.comment = "";
      prepare(private_);
      await private_.rateTeacher();
      expect(isLoadingShown()).toBe(false);
      expect(vi.mocked(console.log).mock.calls.flat().join("\n")).toContain(message);
      expect(stored("Amal").rate).toBe(7);
      expect(stored("Badr").deviceID).toBeNull();
    });
  });
});

function ids(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `device-${i}`);
}
