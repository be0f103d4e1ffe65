// The loading dialog of operations that take time: "Loading..." over the current screen on the
// root navigator. `dismissLoadingWidget` closes it only when one is open, so flows that call it
// after the dialog is already gone never close the screen beneath.

export { dismissLoadingWidget, isLoadingShown, showLoading } from "../platform/loading.tsx";
