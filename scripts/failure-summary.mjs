// A second reporter for the test run: after the TAP stream, lists every test that failed or
// was cancelled with its file and first line of error, and the slowest files, so the end of a
// long log says what broke and which file came near the run's time-out.
import { relative } from 'node:path';

export default async function* failureSummary(source) {
  const failed = [];
  const files = new Map();
  for await (const event of source) {
    if (event.type !== 'test:fail' && event.type !== 'test:pass') continue;
    const { name, file, details, nesting } = event.data;
    const where = file ? relative(process.cwd(), file) : '?';
    // A file's top-level tests run one after another: their sum is about the file's run.
    if (nesting === 0) files.set(where, (files.get(where) ?? 0) + (details?.duration_ms ?? 0));
    if (event.type !== 'test:fail') continue;
    const error = details?.error;
    const cause = error?.cause ?? error;
    const message = String(cause?.message ?? cause ?? error?.failureType ?? '').split('\n')[0];
    failed.push(`# ${error?.failureType ?? 'failed'}: ${where} :: ${name}${message ? ` :: ${message}` : ''}`);
  }
  const slowest = [...files].sort((a, b) => b[1] - a[1]).slice(0, 8);
  if (slowest.length) yield `# slowest files:\n${slowest.map(([f, ms]) => `#   ${(ms / 1000).toFixed(1)} s ${f}`).join('\n')}\n`;
  if (failed.length) yield `# failed or cancelled (${failed.length}):\n${failed.join('\n')}\n`;
}
