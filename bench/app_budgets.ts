// The app's own budgets (bundle size, Lighthouse on a phone profile) join the benchmark report
// here: add a section to `APP_BUDGET_SECTIONS` and `npm run bench` runs it after the backend's.

import type { BenchSection } from "./section.ts";

export const APP_BUDGET_SECTIONS: BenchSection[] = [];
