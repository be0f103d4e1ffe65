// Keyframes of the route transitions, written once into the document by the navigator view. A
// page slides in from the side a line ends on: the right, or the left in a right-to-left document.

export const FAST_OUT_SLOW_IN = "cubic-bezier(0.4, 0, 0.2, 1)";

export const TRANSITION_CSS = `
@keyframes orbilo-page-in { from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; } }
@keyframes orbilo-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(8%); } }
@keyframes orbilo-slide-in { from { transform: translateX(calc(100% * var(--orbilo-along, 1))); } to { transform: none; } }
@keyframes orbilo-slide-out { from { transform: none; } to { transform: translateX(calc(100% * var(--orbilo-along, 1))); } }
[dir="rtl"] { --orbilo-along: -1; }
@keyframes orbilo-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes orbilo-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes orbilo-window-in { from { opacity: 0; transform: scale(0.9); } to { opacity: 1; transform: none; } }
@keyframes orbilo-window-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: scale(0.9); } }
@keyframes orbilo-sheet-in { from { transform: translateY(100%); } to { transform: none; } }
@keyframes orbilo-sheet-out { from { transform: none; } to { transform: translateY(100%); } }
@media (prefers-reduced-motion: reduce) {
  [data-route-frame], [data-route-frame] * { animation-duration: 1ms !important; }
}
`;

export function animation(name: string, durationMs: number, easing = FAST_OUT_SLOW_IN): string {
  return `${name} ${durationMs}ms ${easing} both`;
}
