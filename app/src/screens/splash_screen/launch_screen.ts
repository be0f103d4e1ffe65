// The page's launch screen (index.html) shows the splash's logo from the first paint, while the
// start-up scripts still load; the app's first render replaces it by the splash itself.

let shownByPage = false;

/** Notes, before the app's first render replaces it, whether the page shows its launch screen. */
export function noteLaunchScreen(root: HTMLElement): void {
  shownByPage = root.querySelector("[data-launch-screen]") !== null;
}

/** Whether the splash's logo is on screen already, in its place, from the launch screen. */
export function logoShownByLaunchScreen(): boolean {
  return shownByPage;
}
