// Prints the one closing line CI reads: "N passed, N failed". When ORVANE_TEST_SUMMARY names a
// file, the counts are appended to it instead, so a script running Jest more than once can print
// one line for all runs (see scripts/test.sh).
const fs = require('fs');

class SummaryReporter {
  onRunComplete(_contexts, results) {
    const counts = {
      passed: results.numPassedTests,
      failed: results.numFailedTests + results.numRuntimeErrorTestSuites,
      skipped: results.numPendingTests + results.numTodoTests,
    };
    const file = process.env.ORVANE_TEST_SUMMARY;
    if (file) fs.appendFileSync(file, `${JSON.stringify(counts)}\n`);
    else process.stdout.write(`\n${summaryLine([counts])}\n`);
  }
}

function summaryLine(runs) {
  const total = runs.reduce(
    (sum, run) => ({ passed: sum.passed + run.passed, failed: sum.failed + run.failed, skipped: sum.skipped + run.skipped }),
    { passed: 0, failed: 0, skipped: 0 },
  );
  return `${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`;
}

module.exports = SummaryReporter;
module.exports.summaryLine = summaryLine;
