// Names every test that failed first and passed on its retry, with what its failed attempt
// said, so a timing fault stays visible and can be traced in CI's output even when the run is green.
import { relative } from "node:path";
import type { Reporter, TestCase } from "vitest/node";

export default class FlakyReporter implements Reporter {
  private flaky: string[] = [];

  onTestCaseResult(test: TestCase): void {
    const d = test.diagnostic();
    if (!d?.flaky) return;
    const where = `${relative(process.cwd(), test.module.moduleId)} > ${test.fullName}`;
    const errors = (test.result().errors ?? []).map((e) => `      ${e.message.split("\n")[0]}`);
    this.flaky.push([`  ${where} (retries: ${d.retryCount})`, ...errors].join("\n"));
  }

  onTestRunEnd(): void {
    if (this.flaky.length === 0) return;
    console.log(`\nPassed only on a retry (${this.flaky.length}):`);
    for (const entry of this.flaky) console.log(entry);
  }
}
