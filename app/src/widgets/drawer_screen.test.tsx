import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BasicDataController } from "../controllers/basic_data_controller.ts";
import { BasicData } from "../model/data/basic_data_model.ts";
import { deleteAll, put } from "../platform/locator.ts";
import type { BasicDataService, BasicDataSource } from "../services/basic_data_service.ts";
import { HomeAds } from "./drawer_screen.tsx";

// The basic-data record as a scripted source: the row only reads the controller's value.
let deliver: (data: BasicData) => void = () => {};
const source: BasicDataSource = {
  listen(next) {
    deliver = next;
    return () => {};
  },
};
const service = { fetchBasicData: () => source } as unknown as BasicDataService;

const ads = (...urls: string[]) => act(() => deliver(new BasicData("", "", "", urls)));
const row = () => screen.getByRole("navigation", { name: "Advertisements" });

describe("advert row", () => {
  beforeAll(() => put(new BasicDataController(service)));
  afterAll(() => deleteAll());
  afterEach(() => cleanup());

  it("is empty for an empty list and shows one round image per address, in order", () => {
    render(<HomeAds />);
    ads();
    expect(within(row()).queryAllByRole("img")).toHaveLength(0);
    ads("https://assets.example/a.jpg", "https://assets.example/b.jpg");
    const images = within(row()).getAllByRole("img");
    expect(images.map((img) => img.getAttribute("src"))).toEqual([
      "https://assets.example/a.jpg",
      "https://assets.example/b.jpg",
    ]);
    expect(images[0]).toHaveStyle({ borderRadius: "50%", width: "45px", height: "45px" });
  });

  it("shows the app icon while loading, the smile on failure, and reloads on a tap", () => {
    render(<HomeAds />);
    ads("https://assets.example/broken.jpg");
    const image = within(row()).getByRole("img", { name: "Advertisement 1" });
    expect(row().querySelector('img[src="images/icon.png"]')).not.toBeNull();
    fireEvent.error(image);
    expect(row().querySelector('img[src="images/smile.png"]')).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /could not be loaded, tap to reload/ }));
    const again = within(row()).getByRole("img", { name: "Advertisement 1" });
    expect(row().querySelector('img[src="images/icon.png"]')).not.toBeNull();
    fireEvent.load(again);
    expect(row().querySelector('img[src="images/icon.png"]')).toBeNull();
    expect(again).toHaveStyle({ opacity: "1" });
  });
});
