// The basic-data record, live from the real embedded backend through the real local adapter.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import { basicDataDocument } from "../../test/model/data/basic_data_fixture.ts";
import type { LocalCloud } from "../cloud/local/local_cloud.ts";
import { deleteAll, put } from "../platform/locator.ts";
import {
  BasicDataService,
  basicDataDocumentId,
  DEFAULT_BASIC_DATA_ID,
} from "../services/basic_data_service.ts";
import { BasicDataController } from "./basic_data_controller.ts";

const valid = basicDataDocument(["https://example.com/a.jpg"]);

const backend = withTestBackend();
let cloud: LocalCloud;
let documents = 0;
let documentId: string;

beforeEach(async () => {
  cloud = await backend.newCloud();
  await cloud.connection.whenOpen();
  documents += 1;
  documentId = `basic${documents}`;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  deleteAll();
  cloud.close();
  vi.restoreAllMocks();
});

function register(): BasicDataController {
  return put(new BasicDataController(new BasicDataService(cloud.firestore, documentId)));
}

const path = () => `basic_data/${documentId}`;

describe("BasicDataController", () => {
  it("starts from the defaults and follows the document as it changes", async () => {
    backend.set(path(), valid);
    const controller = register();
    expect(controller.basicdata.homeAds).toEqual([]);
    await vi.waitFor(() => expect(controller.basicdata.tphone).toBe("201000000000"));
    expect({ ...controller.basicdata }).toEqual({
      tphone: "201000000000",
      terms: "https://example.com/terms",
      conditions: "https://example.com/privacy",
      homeAds: ["https://example.com/a.jpg"],
    });
    backend.set(path(), {
      ...valid,
      homeAds: ["https://example.com/b.jpg", "https://example.com/c.jpg"],
    });
    await vi.waitFor(() =>
      expect(controller.basicdata.homeAds).toEqual([
        "https://example.com/b.jpg",
        "https://example.com/c.jpg",
      ]),
    );
  });

  it("keeps the last good record through a refused delivery and takes the next good one", async () => {
    backend.set(path(), valid);
    const controller = register();
    await vi.waitFor(() => expect(controller.basicdata.terms).toBe("https://example.com/terms"));
    const { Cusphone: _, ...withoutCusphone } = valid;
    backend.set(path(), { ...withoutCusphone, terms: "https://example.com/new-terms" });
    await vi.waitFor(() =>
      expect(vi.mocked(console.log).mock.calls.flat().join("\n")).toContain("Cusphone"),
    );
    expect(controller.basicdata.terms).toBe("https://example.com/terms");
    backend.set(path(), { ...valid, terms: "https://example.com/fixed" });
    await vi.waitFor(() => expect(controller.basicdata.terms).toBe("https://example.com/fixed"));
  });

  it("keeps the defaults while the document does not exist", async () => {
    const controller = register();
    await vi.waitFor(() => expect(vi.mocked(console.log)).toHaveBeenCalled());
    expect({ ...controller.basicdata }).toEqual({
      tphone: "",
      terms: "",
      conditions: "",
      homeAds: [],
    });
    backend.set(path(), valid);
    await vi.waitFor(() => expect(controller.basicdata.tphone).toBe("201000000000"));
  });

  it("keeps the first registration and its record when registered again", async () => {
    backend.set(path(), valid);
    const first = register();
    await vi.waitFor(() => expect(first.basicdata.tphone).toBe("201000000000"));
    expect(register()).toBe(first);
    expect(first.basicdata.tphone).toBe("201000000000");
  });

  it("prints each delivered document before converting it", async () => {
    backend.set(path(), valid);
    register();
    await vi.waitFor(() =>
      expect(vi.mocked(console.log).mock.calls.flat().join("\n")).toContain(
        '"Tphone":"201000000000"',
      ),
    );
  });
});

describe("basic-data document id", () => {
  it.each([
    [{}, DEFAULT_BASIC_DATA_ID],
    [{ VITE_BASIC_DATA_ID: "" }, "basic"],
    [{ VITE_BASIC_DATA_ID: " staging " }, "staging"],
  ])("%j → %s", (env, id) => {
    expect(basicDataDocumentId(env)).toBe(id);
  });
});
