// The whole suite runs in parallel beside real servers; a busy machine can take more than the
// default second to draw a screen that waits on the backend. Screen tests run in a DOM, whichever
// project they belong to; tests without one never load Testing Library for this.

export {};

if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5000 });
}
