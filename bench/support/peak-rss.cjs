// Preloaded into a measured program (`node --require`): when it exits, appends its peak
// resident set in KiB to the file named by AMBREL_BENCH_PEAK_FILE.
const { appendFileSync } = require('node:fs');

const file = process.env.AMBREL_BENCH_PEAK_FILE;
if (file) {
  process.on('exit', () => appendFileSync(file, `${process.resourceUsage().maxRSS}\n`));
}
