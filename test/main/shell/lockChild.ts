// A copy's lock in a process of its own, for the lock tests: says how taking the folder's lock
// went ("lock", or how the running copy answered), then "activated" at each knock it takes; it
// lets the lock go when its input closes.
import { acquireSingleInstance } from '../../../src/main/platform/singleInstance.ts';

const [dir, limit] = process.argv.slice(2);
const taken = await acquireSingleInstance(dir, () => process.stdout.write('activated\n'), Number(limit ?? 10_000)).catch((err: Error) => `failed ${err.message}`);
if (typeof taken === 'string') {
  process.stdout.write(`${taken}\n`);
  process.exit(0);
}
process.stdout.write('lock\n');
process.stdin.resume();
process.stdin.once('end', () => void taken.release().then(() => process.exit(0)));
