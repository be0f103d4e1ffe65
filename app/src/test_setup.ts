import "@testing-library/jest-dom/vitest";

import { configure } from "@testing-library/react";

// The whole suite runs in parallel beside real servers; a busy machine can take more than the
// default second to draw a screen that waits on the backend.
configure({ asyncUtilTimeout: 5000 });
