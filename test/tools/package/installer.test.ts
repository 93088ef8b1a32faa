// The package's installer and the release signing, on small made-up packages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync, createHash, verify, createPublicKey } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
// @ts-expect-error -- a plain script shipped in the package, without typings
import { desktopEntryPath, installArchive, installFrom, uninstall } from '../../../tools/package/installer.mjs';

/**
 * Promise form of execFile. It rejects on a non-zero exit, and the error then carries code and
 * stderr, which the release test reads.
 */
const run = promisify(execFile);
/**
 * Absolute, so the scripts under test are found whatever folder the test run was started from.
 */
const ROOT = resolve(import.meta.dirname, '../../..');

/** A package folder holding what the installer checks for, and a note of its version. */
function fakePackage(base: string, version: string, omit: string[] = []): string {
  // The folder name carries the version, and the tests that pack it use that same name as the
  // archive's single top entry. The base folder need not exist yet, since the recursive mkdir
  // below makes it.
  const dir = join(base, `quelmo-desktop-${version}`);
  // The launchers and the runtime are empty files, so such a package can be installed but not
  // started. The launcher test overwrites the two it needs.
  const files: Record<string, string> = {
    'installed-build.json': JSON.stringify({ name: 'quelmo-desktop', version }),
    'runtime/node': '',
    'src/main/main.js': `// ${version}`,
    'bin/quelmo-desktop': '',
    'bin/quelmo-desktop-install': '',
    'build/renderer/index.html': '',
    'build/renderer/icon.png': 'png',
    'config/deployment.json': '{}',
  };
  for (const [name, content] of Object.entries(files)) {
    // The skip comes before mkdirSync, so omitting runtime/node leaves out the runtime folder as
    // well, not just the file.
    if (omit.includes(name)) continue;
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

/** The program and arguments of a desktop entry's Exec line, unquoted as menus read it. */
function execLine(entry: string): string[] {
  // Two layers of escaping are undone in turn. This one belongs to the entry file: a doubled
  // backslash becomes one and %% becomes %, so 100%% reads 100%. The backslashes that remain
  // belong to the quoting, which the next line undoes. An entry without an Exec line throws here.
  const value = /^Exec=(.*)$/m.exec(entry)![1].replace(/\\\\/g, '\\').replace(/%%/g, '%');
  // A match is either a quoted word (m[1]) or a bare one (m[2]). Inside quotes a backslash takes
  // the next character with it, so \"Zé\" does not end the word, and the last replace then drops
  // the backslash. An empty quoted word stays an empty argument, because ?? passes over undefined
  // but not over ''.
  return [...value.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((m) => (m[1] ?? m[2]).replace(/\\(.)/g, '$1'));
}

// One story on one home folder: install 0.6.21, refuse two bad packages, update to 0.6.22, repeat
// that update, uninstall. Each step checks the state the steps before it left, so their order
// matters.
test('the installer switches versions whole, writes the menu entry, and uninstalls only its own files', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'quelmo-installer-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // A home folder with the characters a desktop entry has to quote.
  const home = join(base, 'home of "Zé" $HOME 100%');
  // The installer is given its home folder through this object, and the assertions look for the
  // installed files beneath it.
  const env = { HOME: home, PATH: process.env.PATH };
  const root = join(home, '.local/lib/quelmo-desktop');
  const data = join(home, '.local/share/quelmo-desktop');
  mkdirSync(data, { recursive: true });
  // Stands for the user's data, which lives outside the program folder. It is read back after the
  // uninstall.
  writeFileSync(join(data, 'quelmo.sqlite'), 'dados');

  installFrom(fakePackage(join(base, 'a'), '0.6.21'), { env });
  const entry = readFileSync(desktopEntryPath(env), 'utf8');
  assert.match(entry, /^Name=Quelmo Desktop$/m);
  // The whole path has to come back as one word with nothing after it, in spite of its spaces,
  // quotes, $ and %. It goes through the current link, so the menu entry stays right when an
  // update moves that link.
  assert.deepEqual(execLine(entry), [join(root, 'current/bin/quelmo-desktop')]);
  // readlinkSync gives the link's own text, so this also checks that the target is relative to the
  // program folder.
  assert.equal(readlinkSync(join(root, 'current')), 'versions/0.6.21');
  // The packaged file holds just name and version, so installDir must have been added during the
  // install.
  assert.equal(JSON.parse(readFileSync(join(root, 'versions/0.6.21/installed-build.json'), 'utf8')).installDir, root);

  // An incomplete package, or an archive that is none, changes nothing.
  assert.throws(() => installFrom(fakePackage(join(base, 'b'), '0.6.22', ['runtime/node']), { env }), /incomplete package: runtime\/node/);
  // Plain text under an archive's name, so it is the unpacking that has to fail.
  writeFileSync(join(base, 'not-a-package.tar.gz'), 'lixo');
  assert.throws(() => installArchive(join(base, 'not-a-package.tar.gz'), { env }), /could not be unpacked/);
  assert.equal(readlinkSync(join(root, 'current')), 'versions/0.6.21');
  assert.deepEqual(readdirSync(join(root, 'versions')), ['0.6.21']);
  // Neither failure may leave an unpacking folder behind. There is no previous link either, since
  // a first install has nothing to fall back on.
  assert.deepEqual(readdirSync(root).sort(), ['current', 'versions']);

  // An update keeps the previous version whole beside the new one.
  const pkg = fakePackage(join(base, 'c'), '0.6.22');
  const archive = join(base, 'c', 'pkg.tar.gz');
  // With -C the archive holds one top folder under a relative name, which is the shape
  // installArchive accepts.
  await run('tar', ['-czf', archive, '-C', dirname(pkg), 'quelmo-desktop-0.6.22']);
  installArchive(archive, { env });
  assert.equal(readlinkSync(join(root, 'current')), 'versions/0.6.22');
  assert.deepEqual(readdirSync(join(root, 'versions')).sort(), ['0.6.21', '0.6.22']);
  assert.equal(readlinkSync(join(root, 'previous')), 'versions/0.6.21', 'the launcher can fall back on it');
  assert.deepEqual(readdirSync(root).sort(), ['current', 'previous', 'versions'], 'no unpacking folder is left');
  // Started from the menu while that install ran, 0.6.21 finds 0.6.22 and installs it once more:
  // 0.6.22 has still not started, and the launcher must still be able to fall back.
  installArchive(archive, { env });
  // Simply moving current's old target into previous would make both links name 0.6.22 here, and
  // the last version known to have started would be lost as a fallback.
  assert.equal(readlinkSync(join(root, 'current')), 'versions/0.6.22');
  assert.equal(readlinkSync(join(root, 'previous')), 'versions/0.6.21', 'the way back is kept');
  assert.deepEqual(readdirSync(join(root, 'versions')).sort(), ['0.6.21', '0.6.22']);

  // A file the installer did not put there, inside the folder it is about to clear.
  writeFileSync(join(root, 'notes.txt'), 'do usuário');
  uninstall({ env });
  assert.equal(existsSync(desktopEntryPath(env)), false);
  // The links and the versions folder are gone, while the program folder itself stays because it
  // still holds the user's file.
  assert.deepEqual(readdirSync(root), ['notes.txt']);
  assert.equal(readFileSync(join(data, 'quelmo.sqlite'), 'utf8'), 'dados');
});

test('an update archive whose one entry is a link to a folder elsewhere installs nothing', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'quelmo-installer-link-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const env = { HOME: join(base, 'home'), PATH: process.env.PATH };
  // A complete package, so the refusal below cannot come from a missing file.
  const outside = fakePackage(join(base, 'outside'), '0.9.0');
  mkdirSync(join(base, 'c'));
  // The link bears the name a real package folder would have. tar stores the link itself, not what
  // it points to.
  symlinkSync(outside, join(base, 'c', 'quelmo-desktop-0.9.0'));
  const archive = join(base, 'link.tar.gz');
  await run('tar', ['-czf', archive, '-C', join(base, 'c'), 'quelmo-desktop-0.9.0']);
  assert.throws(() => installArchive(archive, { env }), /must hold one folder/);
  // existsSync follows links and the target does exist, so an installed link would be noticed here
  // just like a copied folder.
  assert.equal(existsSync(join(base, 'home/.local/lib/quelmo-desktop/versions/0.9.0')), false);
});

test('an update whose package holds another version than its manifest announced installs nothing', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'quelmo-installer-version-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const env = { HOME: join(base, 'home'), PATH: process.env.PATH };
  const root = join(base, 'home/.local/lib/quelmo-desktop');
  installFrom(fakePackage(join(base, 'installed'), '0.6.21'), { env });
  const helper = join(ROOT, 'src/main/platform/updateInstall.mjs');
  const failureFile = join(base, 'install-failed.json');
  // Through the updater's own installer run, as an installed copy hands a download over.
  const update = async (held: string, announced: string) => {
    // Both versions are in the path, so each case packs a folder of its own.
    const pkg = fakePackage(join(base, `pkg-${held}-${announced}`), held);
    // The file is named after the announced version while the folder inside it bears the held one,
    // so the mismatch shows only once it is unpacked.
    const file = join(base, `quelmo-desktop-${announced}.update`);
    await run('tar', ['-czf', file, '-C', dirname(pkg), `quelmo-desktop-${held}`]);
    // The digest is taken from the very file handed over, so it matches and the version is left as
    // the one thing wrong.
    const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
    // This process prints its own pid and has ended by the time run resolves, so the job names a
    // process that is no longer running.
    const gone = (await run(process.execPath, ['-p', 'process.pid'])).stdout.trim();
    const job = { pid: Number(gone), version: announced, file, sha256, install: [process.execPath, join(ROOT, 'tools/package/installer.mjs'), 'update'], restart: [], failureFile };
    // run would reject on a non-zero exit, so the helper has to end normally even when the
    // installer refuses. The outcome is read from failureFile instead.
    await run(process.execPath, [helper, JSON.stringify(job)], { env });
    const failure = existsSync(failureFile) ? (JSON.parse(readFileSync(failureFile, 'utf8')) as { message: string; version: string }) : null;
    // Removed after each case so the next one cannot read an old failure. With force, a missing
    // file after a success is no error.
    rmSync(failureFile, { force: true });
    return failure;
  };
  // Each row is the assertion message, the version held and the version announced, with 0.6.21
  // installed throughout. The first two would leave the user on the same or an older version, the
  // third on one nobody announced.
  const refused: Array<[string, string, string]> = [
    ['the installed version again', '0.6.21', '0.6.22'],
    ['an older version', '0.6.20', '0.6.22'],
    ['a newer version than announced', '0.6.23', '0.6.22'],
  ];
  for (const [what, held, announced] of refused) {
    const failure = await update(held, announced);
    // The failure reports the announced version, not the one found in the package.
    assert.deepEqual(failure, { message: 'the update installer failed (exit status 1)', version: announced }, what);
    assert.equal(readlinkSync(join(root, 'current')), 'versions/0.6.21', what);
    assert.deepEqual(readdirSync(join(root, 'versions')), ['0.6.21'], what);
    assert.deepEqual(readdirSync(root).sort(), ['current', 'versions'], `${what}: nothing left beside`);
  }
  // The same path with matching versions succeeds, which shows that the refusals came from the
  // mismatch and not from the setup. It runs last because it moves current.
  assert.equal(await update('0.6.22', '0.6.22'), null);
  assert.equal(readlinkSync(join(root, 'current')), 'versions/0.6.22');
});

test('a release is signed only with the key the package trusts', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'quelmo-release-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pkg = fakePackage(base, '0.7.0');
  // Replaces the empty configuration before packing, so the archive carries the public key that
  // the signing key is compared with.
  writeFileSync(join(pkg, 'config/deployment.json'), JSON.stringify({ updatePublicKey: publicKey.export({ type: 'spki', format: 'pem' }), updateFeedUrl: 'https://x.example/latest.json' }));
  const archive = join(base, 'quelmo-desktop-0.7.0-linux-x64.tar.gz');
  await run('tar', ['-czf', archive, '-C', base, 'quelmo-desktop-0.7.0']);
  const keyFile = join(base, 'key.pem');
  const otherKey = join(base, 'other.pem');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  // A valid key of the same kind, so nothing but the mismatch can get it refused.
  writeFileSync(otherKey, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  // The script path is relative, hence cwd. The archive comes first in each call.
  const release = (...args: string[]) => run(process.execPath, ['tools/package/release.mjs', archive, ...args], { cwd: ROOT });

  await assert.rejects(release('--key', otherKey), /does not match the package's updatePublicKey/);
  // This command line has no --key in it, so the match must come from the script's own message.
  await assert.rejects(release(), /--key/);
  // Wrong arguments are told in one line, without a stack trace, and nothing is written.
  const wrong: Array<[string[], RegExp]> = [
    [['--key', keyFile, '--out', join(base, 'no-such-folder')], /the --out folder .*no-such-folder does not exist/],
    [['--key'], /Option '--key <value>' argument missing/],
    [['--key', keyFile, '--sign'], /Unknown option '--sign'/],
    [['--key', keyFile, join(base, 'second.tar.gz')], /one package file at a time/],
  ];
  for (const [args, message] of wrong) {
    // A success turns into null and fails the next assertion with the arguments as its message. A
    // failure is passed on so its exit code and stderr can be read.
    const failed = await release(...args).then(() => null, (err: { code: number; stderr: string }) => err);
    assert.ok(failed, args.join(' '));
    assert.equal(failed.code, 1, args.join(' '));
    assert.match(failed.stderr, message);
    // Without the m flag, ^ and $ span the whole of stderr, so a second line, such as a stack
    // trace, would fail the match.
    assert.match(failed.stderr, /^\[release\] [^\n]+\n$/, `one line: ${failed.stderr}`);
  }
  // Called directly because release() would pass the existing archive.
  const missing = await run(process.execPath, ['tools/package/release.mjs', join(base, 'none.tar.gz'), '--key', keyFile], { cwd: ROOT }).catch((err: { stderr: string }) => err);
  assert.match((missing as { stderr: string }).stderr, /^\[release\] the package file .*none\.tar\.gz does not exist\n$/);
  // Checked before the successful run below, which writes latest.json to this same folder, next to
  // the archive.
  assert.equal(existsSync(join(base, 'latest.json')), false);

  await release('--key', keyFile, '--url', 'https://downloads.example/quelmo/');
  const feed = JSON.parse(readFileSync(join(base, 'latest.json'), 'utf8')) as { manifest: string; signature: string };
  // Ed25519 does its own hashing, so the algorithm is null. The signature covers the manifest as
  // the exact string in the feed, so it must be checked before parsing: serialising it again could
  // give other bytes.
  assert.ok(verify(null, Buffer.from(feed.manifest), createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })), Buffer.from(feed.signature, 'base64')));
  const bytes = readFileSync(archive);
  // The url is the --url folder plus the archive's file name, and digest and size are those of the
  // archive itself.
  assert.deepEqual(JSON.parse(feed.manifest), {
    version: '0.7.0',
    url: 'https://downloads.example/quelmo/quelmo-desktop-0.7.0-linux-x64.tar.gz',
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
  });
  assert.ok(!readFileSync(join(base, 'latest.json'), 'utf8').includes('PRIVATE'), 'the key is never written out');
});

test('the launcher starts the copy on its own runtime with the Chromium it finds on PATH', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'quelmo-launcher-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const pkg = fakePackage(base, '0.6.21');
  // The real launcher takes the place of the empty file, so it is the shipped script that runs
  // here.
  cpSync(join(ROOT, 'tools/package/launcher.sh'), join(pkg, 'bin/quelmo-desktop'));
  // The runtime stand-in tells what it was started with.
  writeFileSync(join(pkg, 'runtime/node'), '#!/bin/sh\necho "$QUELMO_CHROMIUM" "$@"\n');
  const bin = join(base, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
  // Files written above have no execute permission, and without it neither the launcher nor the
  // runtime could be started.
  for (const f of ['bin/quelmo-desktop', 'runtime/node']) chmodSync(join(pkg, f), 0o755);
  chmodSync(join(bin, 'chromium'), 0o755);
  // The test's folder comes first, so its chromium wins over one installed on the system. The
  // system folders stay for the commands the shell script may need.
  const env = { HOME: base, PATH: `${bin}:/usr/bin:/bin` };
  const { stdout } = await run(join(pkg, 'bin/quelmo-desktop'), ['--x'], { env });
  // Expected order: the browser from the environment, then the main script, then the caller's own
  // arguments.
  assert.equal(stdout.trim(), `${join(bin, 'chromium')} ${join(pkg, 'src/main/main.js')} --x`);
  // A browser already set in the environment wins over the one on PATH.
  const chosen = await run(join(pkg, 'bin/quelmo-desktop'), [], { env: { ...env, QUELMO_CHROMIUM: '/opt/chromium' } });
  assert.equal(chosen.stdout.trim(), `/opt/chromium ${join(pkg, 'src/main/main.js')}`);
});
