// The app's own pictures, by what they show.

export const LOGO = "images/zivizozo.png";

/** The picture of each materials tab, by the tab's display name. */
export const assetsJson: Readonly<Record<string, string>> = {
  Teaching: "images/teaching.png",
  "Workshops & Training": "images/workshop.png",
  Stream: "images/stream.png",
};
