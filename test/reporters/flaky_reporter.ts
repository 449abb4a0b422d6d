// Names every test that failed first and passed on its retry, so a timing fault stays visible
// in CI's output even when the run is green.
import { relative } from "node:path";
import type { Reporter, TestCase } from "vitest/node";

export default class FlakyReporter implements Reporter {
  private flaky: string[] = [];

  onTestCaseResult(test: TestCase): void {
    const d = test.diagnostic();
    if (d?.flaky)
      this.flaky.push(
        `${relative(process.cwd(), test.module.moduleId)} > ${test.fullName} (retries: ${d.retryCount})`,
      );
  }

  onTestRunEnd(): void {
    if (this.flaky.length === 0) return;
    console.log(`\nPassed only on a retry (${this.flaky.length}):`);
    for (const line of this.flaky) console.log(`  ${line}`);
  }
}
