#!/usr/bin/env node
// `npm run release -- <package.tar.gz> --key <private-key.pem> [--url <address>] [--out <folder>]`
// writes what the update feed serves for a package: latest.json, a record of `manifest` (the JSON
// text of version, url, sha256 and size) and `signature` (base64 Ed25519 of that text).
//
// The private key is read from the file named on the command line and never kept; it must match
// `updatePublicKey` of the deployment settings inside the package, or installed copies would
// refuse the release. `--url` is where the package will be downloaded from: a full address, or a
// folder address ending in "/" (the file name is added); by default the name alone, relative to
// the feed's own address (publish both files in one folder).
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { createReadStream, readFileSync, statSync, writeFileSync, renameSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

function fail(message) {
  console.error(`[release] ${message}`);
  process.exit(1);
}

const USAGE = 'usage: npm run release -- <package.tar.gz> --key <private-key.pem> [--url <address>] [--out <folder>]';

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { key: { type: 'string' }, url: { type: 'string' }, out: { type: 'string' } },
  });
} catch (err) {
  // parseArgs explains itself over several lines, with advice that does not apply here.
  fail(`${err.message.split(/\.\s/)[0].replace(/\.$/, '')} (${USAGE})`);
}
const { values: opts, positionals } = parsed;
if (positionals.length > 1) fail(`one package file at a time, not ${positionals.length} (${USAGE})`);
const archive = positionals[0] ? resolve(positionals[0]) : fail(`name the package file (quelmo-desktop-<version>-linux-x64.tar.gz) (${USAGE})`);
if (!isFile(archive)) fail(`the package file ${positionals[0]} does not exist`);
if (!opts.key) fail('name the release signing key with --key <private-key.pem>');
if (opts.url === '') fail('--url needs an address');
const outDir = resolve(opts.out ?? dirname(archive));
if (!isFolder(outDir)) fail(`the --out folder ${opts.out} does not exist or is not a folder`);

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isFolder(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** One file of the package, read without unpacking it. */
function packaged(name) {
  const r = spawnSync('tar', ['-xzOf', archive, '--wildcards', `*/${name}`], { maxBuffer: 16 * 1024 * 1024 });
  if (r.status !== 0) fail(`${basename(archive)} is not a Quelmo Desktop package (no ${name})`);
  try {
    return JSON.parse(r.stdout.toString('utf8'));
  } catch {
    return fail(`${basename(archive)} is not a Quelmo Desktop package (${name} is not JSON)`);
  }
}

const marker = packaged('installed-build.json');
if (marker.name !== 'quelmo-desktop' || typeof marker.version !== 'string') fail('the package names no version');
const deployment = packaged('config/deployment.json');

let privateKey;
try {
  privateKey = createPrivateKey(readFileSync(resolve(opts.key)));
} catch (err) {
  fail(`the key cannot be read: ${err.message}`);
}
if (privateKey.asymmetricKeyType !== 'ed25519') fail('the release key must be an Ed25519 private key');
let expected;
try {
  expected = createPublicKey(deployment.updatePublicKey);
} catch {
  fail("the package's updatePublicKey is not a public key");
}
const derived = createPublicKey(privateKey);
if (!derived.export({ type: 'spki', format: 'der' }).equals(expected.export({ type: 'spki', format: 'der' }))) {
  fail("the key does not match the package's updatePublicKey: installed copies would refuse this release");
}

const hash = createHash('sha256');
for await (const chunk of createReadStream(archive)) hash.update(chunk);
const name = basename(archive);
const url = opts.url === undefined ? name : opts.url.endsWith('/') ? `${opts.url}${name}` : opts.url;
const manifest = JSON.stringify({ version: marker.version, url, sha256: hash.digest('hex'), size: statSync(archive).size });
const signature = sign(null, Buffer.from(manifest, 'utf8'), privateKey);
if (!verify(null, Buffer.from(manifest, 'utf8'), expected, signature)) fail('the signature does not verify');

const feed = join(outDir, 'latest.json');
try {
  writeFileSync(`${feed}.tmp`, `${JSON.stringify({ manifest, signature: signature.toString('base64') })}\n`);
  renameSync(`${feed}.tmp`, feed);
} catch (err) {
  fail(`${feed} cannot be written: ${err.message}`);
}
console.log(`[release] ${marker.version}: publish ${name} at ${url} and ${feed} at updateFeedUrl (${deployment.updateFeedUrl})`);
