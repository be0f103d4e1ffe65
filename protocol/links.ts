// The app's links to one item, `<app address>?open=<kind>:<id>`: the app reads them, and the
// server's link-verification files name the parameter to the phones.

/** The query parameter a link names its item with. */
export const OPEN_PARAMETER = "open";
