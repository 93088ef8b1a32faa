/*
 * Runs the update client, its install helper and the shell's update checks against a loopback
 * feed, temporary folders and a headless Chromium. `setup` gives a test its own signed feed, data
 * folder and client, and registers their removal with the test context. `record` turns what a
 * client emits into an ordered list plus a promise, so a test publishes a release, starts a check,
 * waits for `settled` and then compares events and files on disk. The install helper runs as a
 * real child process that reports through marker files and a failure note. The last group hands
 * the client to `startUpdateChecks` and watches what it broadcasts to the page.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { INSTALL_FAILURE_FILE, UpdateClient } from '../../../src/main/platform/updateClient.ts';
import { DEFAULT_UPDATE_ERROR_MESSAGE, formatUpdateError, startUpdateChecks, type ProbedWindow } from '../../../src/main/shell/updates.ts';
import { withFileSizeLimit } from '../../fileSizeLimit.ts';
import { startUpdateFeed, type UpdateFeed } from './updateFeed.ts';

/**
 * The sentence the user sees for a status, shared by the formatter's cases and the two broadcast
 * tests at the end, so the wording is held in one place.
 */
const withStatus = (s: string) =>
  `Não foi possível concluir a atualização agora (HTTP ${s}). O aplicativo continuará funcionando normalmente.`;

test('update error texts name an HTTP status only when it stands as a word of its own', () => {
  // A status counts from 400 to 599 with no letter, digit or underscore touching it: `err404`,
  // `4040` and `_404_` all fall back to the default text, as do 399 and 600. With several numbers
  // the first one in range wins, so 301 is passed over and 418 is taken before 500. An object
  // without a message and a plain null get the default too.
  const cases: Array<[unknown, string]> = [
    [new Error('status 404, not found'), withStatus('404')],
    [new Error('gateway answered 502'), withStatus('502')],
    ['503 Service Unavailable', withStatus('503')],
    [new Error('update feed answered HTTP 599'), withStatus('599')],
    [new Error('err404 happened'), DEFAULT_UPDATE_ERROR_MESSAGE],
    [new Error('code 4040'), DEFAULT_UPDATE_ERROR_MESSAGE],
    [new Error('_404_'), DEFAULT_UPDATE_ERROR_MESSAGE],
    [new Error('status 399 or 600'), DEFAULT_UPDATE_ERROR_MESSAGE],
    [{ code: 404 }, DEFAULT_UPDATE_ERROR_MESSAGE],
    [null, DEFAULT_UPDATE_ERROR_MESSAGE],
    [new Error('first 301 then 418 then 500'), withStatus('418')],
  ];
  // The label falls back to the value itself because the table also holds a string, a bare object
  // and null, on which reading `message` directly would throw.
  for (const [error, text] of cases) assert.equal(formatUpdateError(error), text, String((error as Error)?.message ?? error));
});

/**
 * The default running version is 0.6.21, so a published 0.6.22 counts as newer. The `updates`
 * folder is not created here: a test that puts files there first has to make it itself.
 */
async function setup(t: TestContext, currentVersion = '0.6.21', artefactBytes?: number) {
  const feed = await startUpdateFeed(artefactBytes);
  t.after(() => feed.stop());
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-upd-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  /** The client of one start of the application on this data folder. */
  const clientOf = (version = currentVersion) =>
    new UpdateClient({
      feedUrl: feed.feedUrl,
      publicKey: feed.publicKeyPem,
      currentVersion: version,
      downloadDir: join(dir, 'updates'),
      installCommand: ['true'],
      restartCommand: [],
      feedTimeoutMs: 5_000,
      downloadTimeoutMs: 5_000,
    });
  // `clientOf` makes further clients over the same folder and feed, which is how a test plays a
  // later start of the application or a start on another version.
  return { feed, dir, client: clientOf(), clientOf };
}

/** What the client reports, until a download settles or the check fails. */
function record(client: UpdateClient) {
  const events: string[] = [];
  // A promise's executor runs at once, so `done` is already assigned when the listeners below are
  // attached. A promise settles a single time, so each further check needs a new `record`; the
  // older listeners stay on the client but write into their own list.
  let done!: () => void;
  const settled = new Promise<void>((r) => (done = r));
  client.on('checking-for-update', () => events.push('checking'));
  client.on('update-available', (i) => events.push(`available ${i.version}`));
  // The event is pushed before `done()`, so whoever awaits `settled` finds the final event already
  // in the list.
  client.on('update-not-available', () => (events.push('none'), done()));
  // Consecutive progress reports fold into one entry, which keeps the expected list the same
  // however many pieces the download arrives in.
  client.on('download-progress', () => events.at(-1) !== 'progress' && events.push('progress'));
  client.on('update-downloaded', () => (events.push('downloaded'), done()));
  client.on('error', (e) => (events.push(`error ${e.message}`), done()));
  return { events, settled };
}

test('the client downloads only a newer release whose signature and hash check out', async (t) => {
  await t.test('a good release is downloaded with progress and kept for the install', async (t) => {
    const { feed, client } = await setup(t);
    feed.publish({ version: '0.6.22' });
    const { events, settled } = record(client);
    const progress: number[] = [];
    // `record` folds the progress reports together, so the single percentages need a listener of
    // their own.
    client.on('download-progress', (p) => progress.push(p.percent));
    await client.checkForUpdates();
    await settled;
    assert.deepEqual(events, ['checking', 'available 0.6.22', 'progress', 'downloaded']);
    // The default artefact of 300,000 bytes is sent as four pieces of 65,536 and one of 37,856,
    // which is why more than one report can be expected.
    assert.ok(progress.length > 1 && progress.at(-1) === 100);
    assert.deepEqual(readFileSync(client.pending()!.file), feed.artefact);
  });

  await t.test('a large release is reported once per whole percent, ending at 100', async (t) => {
    // 512 pieces of 64 KB: a report for each would be over five a percent.
    const { feed, client } = await setup(t, undefined, 32 * 2 ** 20);
    feed.publish({ version: '0.6.22' });
    const { settled } = record(client);
    const progress: number[] = [];
    client.on('download-progress', (p) => progress.push(p.percent));
    await client.checkForUpdates();
    await settled;
    assert.equal(progress.at(-1), 100);
    // Comparing the rounded-down percents with their own sorted set checks two things at once: a
    // repeated percent would make the set shorter, and one out of order would move in the sort.
    const wholes = progress.map(Math.floor);
    assert.deepEqual(wholes, [...new Set(wholes)].sort((a, b) => a - b), 'one report a percent, in order');
    // The bound stays well under 100 because pieces may arrive joined together, and a percent that
    // is jumped over gets no report.
    assert.ok(progress.length > 50, `reports along the way (${progress.length})`);
    assert.deepEqual(readFileSync(client.pending()!.file), feed.artefact);
  });

  // Each entry names the case, prepares the feed and gives the last event expected. The tampered
  // copy has one byte changed and the same length, while the manifest carries the hash of the good
  // file, so the size cannot tell them apart and the hash must. With `size: 1000` the signature is
  // valid but 300,000 bytes are on their way.
  const refused: Array<[string, (f: UpdateFeed) => void, string]> = [
    ['tampered artefact', (f) => f.publish({ version: '0.6.22', artefact: 'tampered' }), 'error update download does not match its signed manifest'],
    ['signed by another key', (f) => f.publish({ version: '0.6.22', signWith: generateKeyPairSync('ed25519').privateKey }), 'error update manifest signature does not verify'],
    ['longer than its manifest', (f) => f.publish({ version: '0.6.22', size: 1000 }), 'error update download is larger than its manifest says'],
    ['feed answering 404', (f) => f.failWith(404), 'error update feed answered HTTP 404'],
    // A feed that floods the client (or one pointed at a package) must not fill its memory.
    ['feed answering without end', (f) => f.answerWithoutEnd(), 'error update feed answer is larger than a manifest'],
  ];
  for (const [name, arrange, last] of refused) {
    await t.test(name, async (t) => {
      const { feed, client, dir } = await setup(t);
      arrange(feed);
      const { events, settled } = record(client);
      // Whether the check's promise also rejects does not matter here: the outcome is read from
      // the events, and an uncaught rejection would end the test before the assertions.
      await client.checkForUpdates().catch(() => {});
      await settled;
      assert.equal(events.at(-1), last);
      assert.equal(client.pending(), null);
      // A case refused at the feed may never get as far as making the folder, so a missing folder
      // counts as an empty one.
      const kept = existsSync(join(dir, 'updates')) ? readdirSync(join(dir, 'updates')) : [];
      assert.deepEqual(kept, [], 'nothing unverified stays on disk');
    });
  }

  await t.test('what earlier runs left in the download folder goes: a cut download at the start, a superseded one with the next download', async (t) => {
    const { feed, dir, clientOf } = await setup(t);
    const updates = join(dir, 'updates');
    // A run quit (or the machine shut down) while 0.6.22 came down; another downloaded 0.6.23
    // and was quit before it could install.
    mkdirSync(updates, { recursive: true });
    writeFileSync(join(updates, 'quelmo-desktop-0.6.22.update.part'), feed.artefact.subarray(0, 70_000));
    writeFileSync(join(updates, 'quelmo-desktop-0.6.23.update'), feed.artefact);
    writeFileSync(join(updates, 'failed-release.json'), '{"version":"0.6.20"}\n');
    // No newer release meanwhile: nothing comes down; the cut download is gone all the same.
    feed.publish({ version: '0.6.21' });
    // A new client is made after the files are laid out, so it meets them as a fresh start would;
    // the one from `setup` was built before they existed.
    const client = clientOf();
    const { events, settled } = record(client);
    await client.checkForUpdates();
    await settled;
    assert.equal(events.at(-1), 'none');
    // The complete 0.6.23 file stays when nothing is downloaded, and so does the record of a
    // failed release, which has to outlive every cleaning in this test.
    assert.deepEqual(readdirSync(updates).sort(), ['failed-release.json', 'quelmo-desktop-0.6.23.update']);

    feed.publish({ version: '0.6.24' });
    const first = record(client);
    await client.checkForUpdates();
    await first.settled;
    assert.equal(client.pending()!.version, '0.6.24');
    assert.deepEqual(readdirSync(updates).sort(), ['failed-release.json', 'quelmo-desktop-0.6.24.update']);

    // In one run, a newer release replaces the one held for the install once it is whole.
    feed.publish({ version: '0.6.25' });
    const next = record(client);
    await client.checkForUpdates();
    await next.settled;
    assert.equal(client.pending()!.version, '0.6.25');
    assert.deepEqual(readdirSync(updates).sort(), ['failed-release.json', 'quelmo-desktop-0.6.25.update']);
  });

  // The last piece leaves about 6 s after the first, beyond the 5 s timeout, so the first case
  // passes only if the timeout measures silence and not the whole download. With `stopAfter` at 1
  // the feed sends 65,536 bytes and then leaves the response open, so nothing but the timeout can
  // end it.
  await t.test('over a slow link a release coming down piece by piece lands, past the wait; one that stops coming fails at it', async (t) => {
    // The wait is 5 s; the artefact's five pieces come 1.5 s apart.
    const cases: Array<[string, number | undefined, (events: string[]) => void]> = [
      ['coming', undefined, (events) => assert.deepEqual(events, ['checking', 'available 0.6.22', 'progress', 'downloaded'])],
      ['stopped after a piece', 1, (events) => assert.match(events.at(-1)!, /^error .*timeout/i)],
    ];
    for (const [name, stopAfter, expected] of cases) {
      const { feed, client, dir } = await setup(t);
      feed.publish({ version: '0.6.22' });
      feed.slowDownloads({ everyMs: 1_500, stopAfter });
      const { events, settled } = record(client);
      await client.checkForUpdates();
      await settled;
      expected(events);
      if (stopAfter === undefined) assert.deepEqual(readFileSync(client.pending()!.file), feed.artefact, name);
      else assert.deepEqual(readdirSync(join(dir, 'updates')), [], name);
    }
  });

  await t.test('a disk that fills during the download fails it, the application going on; with room again the next check lands it', async (t) => {
    const { feed, client, dir } = await setup(t);
    feed.publish({ version: '0.6.22' });
    // Room for a third of the release: the file is created and written, then refused.
    const full = record(client);
    // The first piece of 65,536 bytes fits under the limit and the second would bring the file to
    // 131,072. Both waits are inside the callback so that the download has ended before the
    // callback returns.
    await withFileSizeLimit(100_000, async () => {
      await client.checkForUpdates();
      await full.settled;
    });
    assert.match(full.events.at(-1)!, /^error .*(EFBIG|ENOSPC)/, full.events.join(' | '));
    assert.equal(client.pending(), null);
    assert.deepEqual(readdirSync(join(dir, 'updates')), [], 'the cut download is gone');
    // The same client is used again without a restart, which shows that the failed write left it
    // able to check and download.
    const roomy = record(client);
    await client.checkForUpdates();
    await roomy.settled;
    assert.equal(roomy.events.at(-1), 'downloaded');
    assert.deepEqual(readFileSync(client.pending()!.file), feed.artefact);
  });

  await t.test('the same or an older version is no update', async (t) => {
    // 0.6.3 is there because versions compare as numbers: 3 is below 21, though as text "3" sorts
    // after "21". In 0.5.99 the middle number decides, whatever the last one is.
    for (const version of ['0.6.21', '0.6.3', '0.5.99']) {
      const { feed, client } = await setup(t);
      feed.publish({ version });
      const { events, settled } = record(client);
      await client.checkForUpdates();
      await settled;
      assert.deepEqual(events, ['checking', 'none'], version);
      assert.ok(!feed.requests.some((r) => r.startsWith('/files/')));
    }
  });
});

test('the installer waits for the application, checks the file, installs and restarts', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-inst-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const helper = fileURLToPath(new URL('../../../src/main/platform/updateInstall.mjs', import.meta.url));
  // Builds a command that writes its own arguments to a marker file. Under `node -e` there is no
  // script path in `process.argv`, so `slice(1)` gives just what the helper appended;
  // `JSON.stringify` makes the path a valid string literal inside the script.
  const note = (name: string) => [process.execPath, '-e', `require('fs').writeFileSync(${JSON.stringify(join(dir, name))}, process.argv.slice(1).join(' '))`];
  const failureFile = join(dir, INSTALL_FAILURE_FILE);
  // The hash is of the text `release`, so `run` passes the helper's check with exactly that
  // content and fails it with another.
  const sha = createHash('sha256').update('release').digest('hex');
  // Runs the helper once with a job and returns the download's path. Null as content writes no
  // file, and an `install` left undefined takes the default marker command.
  const run = (content: string | null, install = note('installed')) => {
    const file = join(dir, 'quelmo-desktop-0.6.22.update');
    if (content !== null) writeFileSync(file, content);
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!; // a process that has already ended
    const job = { pid: gone, version: '0.6.22', file, sha256: sha, install, restart: note('restarted'), failureFile };
    const r = spawnSync(process.execPath, [helper, JSON.stringify(job)], { timeout: 20_000 });
    // The helper exits with 0 for failed installs too, so this assertion holds for each case;
    // failures are read from the note instead.
    assert.equal(r.status, 0, r.stderr.toString());
    return file;
  };
  // Reads the failure note and removes it, so a later case cannot pass on the note of an earlier
  // one.
  const failure = (): { message: string; version: string } | null => {
    if (!existsSync(failureFile)) return null;
    const noted = JSON.parse(readFileSync(failureFile, 'utf8')) as { message: string; version: string };
    rmSync(failureFile);
    return noted;
  };

  const file = run('release');
  // The marker holds the helper's arguments, so this shows that the installer was given the path
  // of the downloaded file.
  assert.equal(readFileSync(join(dir, 'installed'), 'utf8'), file);
  assert.equal(existsSync(file), false);
  await waitFor(() => existsSync(join(dir, 'restarted')));
  assert.equal(failure(), null, 'a good install leaves no failure behind');

  // Order matters for the second entry: it writes no file, so ENOENT appears only if the failed
  // run before it left no download behind. The messages are matched as parts of the noted text.
  const failed: Array<[string, string | null, string[] | undefined, string]> = [
    ['a file that changed since the download', 'changed on disk', undefined, 'downloaded update changed on disk'],
    ['a vanished download', null, undefined, 'ENOENT'],
    ['a failing installer', 'release', [process.execPath, '-e', 'process.exit(3)'], 'the update installer failed (exit status 3)'],
    ['a missing installer', 'release', [join(dir, 'no-such-installer')], 'the update installer could not run'],
  ];
  for (const [what, content, install, message] of failed) {
    // Both markers go before each run. A `restarted` left from the run before would satisfy the
    // wait below at once, and an old `installed` would fail the case wrongly.
    rmSync(join(dir, 'installed'), { force: true });
    rmSync(join(dir, 'restarted'), { force: true });
    run(content, install);
    // The application is restarted after a failed install as well; the marker is polled for
    // because the restarted command can still be running when the helper has exited.
    await waitFor(() => existsSync(join(dir, 'restarted')));
    assert.equal(existsSync(join(dir, 'installed')), false, `${what} installs nothing`);
    const noted = failure();
    assert.ok(noted?.message.includes(message), `${what}: ${JSON.stringify(noted)}`);
    assert.equal(noted?.version, '0.6.22');
  }
});

test('a failed install is reported once, and that release is not tried again, in this run or a later one, until a newer one comes', async (t) => {
  const { feed, client, dir, clientOf } = await setup(t);
  feed.publish({ version: '0.6.22' });
  mkdirSync(join(dir, 'updates'));
  // Written by hand in place of the install helper, with the same two fields its note carries. The
  // first take returns it and the second finds nothing.
  writeFileSync(join(dir, 'updates', INSTALL_FAILURE_FILE), JSON.stringify({ message: 'the update installer failed (exit status 1)', version: '0.6.22' }));
  assert.equal(client.takeInstallFailure()?.message, 'the update installer failed (exit status 1)');
  assert.equal(client.takeInstallFailure(), null);
  const { events, settled } = record(client);
  await client.checkForUpdates();
  await settled;
  // The feed still offers 0.6.22, which is newer than the running 0.6.21, so `none` comes from the
  // remembered failure and not from comparing versions.
  assert.deepEqual(events, ['checking', 'none']);
  // The next start (the failure note is gone) still knows that release, and older ones.
  for (const running of ['0.6.21', '0.6.20']) {
    const later = clientOf(running);
    const { events: seen, settled: done } = record(later);
    await later.checkForUpdates();
    await done;
    assert.deepEqual(seen, ['checking', 'none'], `a later start on ${running}`);
  }
  assert.deepEqual(feed.requests.filter((r) => !r.endsWith('latest.json')), [], 'nothing was downloaded');
  // A copy already on that version or past it forgets the record.
  const caughtUp = clientOf('0.6.22');
  feed.publish({ version: '0.6.23' });
  const past = record(caughtUp);
  await caughtUp.checkForUpdates();
  await past.settled;
  // Only the first two events count here, since they show that the release was accepted; awaiting
  // `settled` before this lets the download finish before the next publish or the removal of the
  // folder.
  assert.deepEqual(past.events.slice(0, 2), ['checking', 'available 0.6.23']);
  const next = record(client);
  await client.checkForUpdates();
  await next.settled;
  assert.deepEqual(next.events.slice(0, 2), ['checking', 'available 0.6.23'], 'a later release is taken');
});

/**
 * Polls every 25 ms and looks at the condition before the clock, so a condition that has become
 * true passes even after the deadline.
 */
async function waitFor(cond: () => boolean, ms = 30_000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('checks and the held-back install', async (t) => {
  const browser = await chromium.launch({ executablePath: process.env.QUELMO_CHROMIUM || '/usr/bin/chromium', headless: true });
  t.after(() => browser.close());
  const page = await browser.newPage();
  // Two overlays, both hidden, stand for the page's dialogs; the one with an id is what the tests
  // open and close through its `hidden` attribute.
  await page.setContent('<div class="modal-overlay" hidden></div><div id="vistoria" class="modal-overlay" hidden></div>');
  const closedPage = await browser.newPage();
  await closedPage.close();
  // A window whose page is gone cannot answer the probe; it must not hold the install back.
  const windows: ProbedWindow[] = [
    { isClosed: () => false, evaluate: (s) => closedPage.evaluate(s) },
    { isClosed: () => page.isClosed(), evaluate: (s) => page.evaluate(s) },
  ];

  await t.test('outside an installed build no check reaches the feed and nothing is sent', async (t) => {
    const { feed, client } = await setup(t);
    feed.publish({ version: '0.6.22' });
    const sent: string[] = [];
    const checks = startUpdateChecks({ client, isInstalled: () => false, windows: () => windows, broadcast: (c) => sent.push(c), quit: () => {}, checkIntervalMs: 20 });
    t.after(() => checks.stop());
    // 150 ms would be enough for about seven checks at the 20 ms interval, besides the one at
    // start.
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(feed.requests, []);
    assert.deepEqual(sent, []);
  });

  await t.test('a download while a dialog is open waits, retries, and installs once it is closed', async (t) => {
    const { feed, client } = await setup(t);
    feed.publish({ version: '0.7.0' });
    // The dialog is opened before the checks start, so the download cannot finish and install
    // ahead of it.
    await page.evaluate(() => document.getElementById('vistoria')!.removeAttribute('hidden'));
    const sent: Array<[string, unknown]> = [];
    let installs = 0;
    let quits = 0;
    // Replaced so that no installer is launched; the counters show how often the install and the
    // quit were asked for.
    client.quitAndInstall = () => void installs++;
    const checks = startUpdateChecks({
      client,
      isInstalled: () => true,
      windows: () => windows,
      broadcast: (c, p) => sent.push([c, p]),
      quit: () => void quits++,
      retryIntervalMs: 50,
    });
    t.after(() => checks.stop());
    // Three reports mean that the install was held back and tried again, not merely postponed
    // once.
    await waitFor(() => sent.filter(([c]) => c === 'update:pending').length >= 3);
    assert.equal(installs, 0);
    const channels = sent.map(([c]) => c);
    assert.deepEqual(channels.slice(0, 2), ['update:checking', 'update:available']);
    assert.deepEqual(sent[1][1], { version: '0.7.0' });
    assert.ok(channels.includes('update:progress'));
    const lastProgress = sent.filter(([c]) => c === 'update:progress').at(-1)![1] as Record<string, number>;
    assert.deepEqual(lastProgress, { percent: 100, transferred: feed.artefact.length, total: feed.artefact.length });

    // A second finished download while the retry runs starts no second timer.
    await checks.tryInstall();
    await page.evaluate(() => document.getElementById('vistoria')!.setAttribute('hidden', ''));
    await waitFor(() => installs === 1 && quits === 1);
    // 200 ms covers four retry intervals. A timer still running would either report
    // `update:pending` again or, with the dialog closed, install a second time.
    const pendingBefore = sent.filter(([c]) => c === 'update:pending').length;
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(sent.filter(([c]) => c === 'update:pending').length, pendingBefore, 'the retry stopped');
    assert.equal(installs, 1);
  });

  await t.test('a failed check is reported to the page in the user\'s words', async (t) => {
    const { feed, client } = await setup(t);
    feed.failWith(503);
    const sent: Array<[string, unknown]> = [];
    const checks = startUpdateChecks({ client, isInstalled: () => true, windows: () => windows, broadcast: (c, p) => sent.push([c, p]), quit: () => {} });
    t.after(() => checks.stop());
    await waitFor(() => sent.some(([c]) => c === 'update:error'));
    // The whole list is compared, so any extra message to the page would fail the test as well.
    assert.deepEqual(sent, [['update:checking', undefined], ['update:error', { message: withStatus('503') }]]);
  });

  await t.test('what the check at start reports waits until the page listens, in its order', async (t) => {
    const { feed, client } = await setup(t);
    feed.failWith(502);
    let listen!: () => void;
    const pageReady = new Promise<void>((r) => (listen = r));
    // Listens on the client itself, and before the checks start, so the failure is seen while the
    // page is not ready and cannot be missed.
    const failed = new Promise<void>((r) => client.once('error', () => r()));
    const sent: Array<[string, unknown]> = [];
    const checks = startUpdateChecks({ client, isInstalled: () => true, windows: () => windows, broadcast: (c, p) => sent.push([c, p]), quit: () => {}, pageReady: () => pageReady });
    t.after(() => checks.stop());
    await failed;
    // Once the error is out, 50 ms more gives a message sent too early the time to show up in
    // `sent`.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(sent, [], 'nothing is sent before the page listens');
    listen();
    await waitFor(() => sent.length === 2);
    assert.deepEqual(sent, [['update:checking', undefined], ['update:error', { message: withStatus('502') }]]);
  });
});
