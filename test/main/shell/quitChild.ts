// Child process of the quit-signal test: the application started as its entry starts it, saying
// when its main page is up, and exiting once it has quit, as the entry does.
import { start } from '../../../src/main/main.ts';

const [dataDir] = process.argv.slice(2);
const app = await start({
  dataDir,
  apiUrl: 'http://127.0.0.1:9/quelmo',
  headless: true,
  env: { QUELMO_TEAM_PHOTOS_URL: 'http://127.0.0.1:9/fotos/' },
  timers: { splash: 0 },
});
void app.whenQuit().then(() => process.exit(0));
await app.mainPage();
process.stdout.write('ready\n');
