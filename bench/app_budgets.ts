// The app's own budgets (bundle size, Lighthouse on a phone profile) join the benchmark report
// here; `npm run bench -- --only bundle,lighthouse` runs just these.

import { bundleSection } from "./bundle_budget.ts";
import { lighthouseSection } from "./lighthouse_budget.ts";
import type { BenchSection } from "./section.ts";

export const APP_BUDGET_SECTIONS: BenchSection[] = [bundleSection, lighthouseSection];
