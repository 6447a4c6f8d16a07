import type { UserConsoleLog } from "vitest";
import type { Reporter, TestModule } from "vitest/node";
import { GATE_LINE } from "./support/system_tools.ts";

/**
 * Ends the run with what was skipped for want of root or a system tool, one line a suite, then one
 * plain totals line, so a log shows the outcome at a glance.
 */
export default class SummaryReporter implements Reporter {
  private readonly gateLines = new Set<string>();

  onUserConsoleLog(log: UserConsoleLog): void {
    for (const line of log.content.split("\n")) if (GATE_LINE.test(line)) this.gateLines.add(line);
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of testModules) {
      let failedHere = 0;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") passed++;
        else if (state === "failed") failedHere++;
        else skipped++;
      }
      // A file or a suite can fail outside any test (an import error, a beforeAll that threw, whose
      // tests then count as skipped): count each such failure once.
      if (module.errors().length > 0) failedHere++;
      for (const suite of module.children.allSuites()) if (suite.errors().length > 0) failedHere++;
      if (module.state() === "failed" && failedHere === 0) failedHere = 1;
      failed += failedHere;
    }
    failed += unhandledErrors.length;
    const gates = [...this.gateLines].sort();
    if (gates.length > 0) process.stdout.write(`\n${gates.join("\n")}\n`);
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
