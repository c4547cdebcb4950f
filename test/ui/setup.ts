import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Lazily loaded screens and parallel test files can take longer than a second to settle
// on a busy machine; a wrong result still fails, only later.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
