import { defineConfig } from "vitest/config";

// Suites on a real link in network namespaces time round trips and a process's clean exit: they run
// after every other file, one at a time, so the load of the parallel run does not skew them.
const NETNS_SUITES = "test/**/*.netns.test.ts";

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    reporters: ["default", "./test/summary_reporter.ts"],
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["src/**/*.test.ts", "test/**/*.test.ts"], exclude: [NETNS_SUITES] },
      },
      {
        extends: true,
        test: { name: "netns", include: [NETNS_SUITES], fileParallelism: false, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
