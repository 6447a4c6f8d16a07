import { defineConfig } from "vitest/config";

// The in-process suites that exercise the store's edges and the usage engines: what mutation testing
// runs against each mutant. Suites that spawn the command or need a network namespace are left out,
// because a mutant is active only in this process.
export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    include: [
      "src/services/usage/**/*.test.ts",
      "src/services/diagnosis/score_benchmark.test.ts",
      "src/presenters/usage_history_presenter.test.ts",
      "src/server/metrics_unobserved_totals.test.ts",
      "test/store/**/*.test.ts",
      "test/store_corrupt_files.test.ts",
      "test/store_rescue.test.ts",
      "test/unobserved_usage.test.ts",
      "test/usage_commands.test.ts",
      "test/usage_history_commands.test.ts",
      "test/analytics_baseline_equivalence.test.ts",
      "test/score_benchmark_files.test.ts",
      "test/delete_history_totals.test.ts",
      "test/clock_changes.test.ts",
      "test/read_only_reader.test.ts",
      "test/baseline_settings.test.ts",
    ],
  },
});
