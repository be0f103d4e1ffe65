// The navigation entries of the drawer and of the materials home.

export class RouteItems {
  constructor(
    /** The text shown. */
    readonly name: string,
    /** The route name it opens. */
    readonly route: string,
  ) {}
}

export const draweritems: readonly RouteItems[] = [
  new RouteItems("Materials", "/ materials base"),
  new RouteItems("E-Board", "/E board"),
  new RouteItems("Q Bank", "/Q Bank"),
  new RouteItems("Settings", "/Settings"),
  new RouteItems("Log Out", "/Auth"),
];

export const materialItems: readonly RouteItems[] = [
  new RouteItems("Teaching", "/Private"),
  new RouteItems("Workshops & Training", "/Training"),
  new RouteItems("Stream", "/Stream"),
];
