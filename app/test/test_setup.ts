import "@testing-library/jest-dom/vitest";
import "./test_view_timeout.ts";
