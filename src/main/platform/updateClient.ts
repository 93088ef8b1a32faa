// The update client: looks for a newer version on the update feed, downloads it and hands it to
// the installer. Nothing downloaded is ever run before its signed manifest and its hash check out.
//
// The feed answers one JSON record: `manifest`, the text of a JSON record with the new version's
// `version`, `url` (absolute, or relative to the feed), `sha256` (hex) and `size` (bytes), and
// `signature`, the base64 Ed25519 signature of that text under the release key. The client trusts
// only the public key of the deployment settings; a feed that cannot sign cannot ship code.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync, type WriteStream, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { awakeTimeout } from './awakeTimeout.ts';

export interface UpdateInfo {
  version: string;
  url: string;
  sha256: string;
  size: number;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateClientOptions {
  feedUrl: string;
  /** the release key: PEM text of an Ed25519 public key */
  publicKey: string;
  currentVersion: string;
  /** where downloads are kept until installed */
  downloadDir: string;
  /** the installer command; the downloaded file is added as its last argument */
  installCommand: readonly string[];
  /** the command that starts the application again after the install */
  restartCommand: readonly string[];
  feedTimeoutMs: number;
  downloadTimeoutMs: number;
  /** the largest artefact accepted, whatever the manifest says */
  maxSize?: number;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [];
  'download-progress': [UpdateProgress];
  'update-downloaded': [UpdateInfo & { file: string }];
  error: [Error];
}

const MAX_ARTEFACT = 1024 * 1024 * 1024;
/** A signed manifest is a few hundred bytes; a feed answer is never allowed more than this. */
const MAX_FEED_ANSWER = 64 * 1024;
/** Left in the download folder by the installer when an install failed, for the next start. */
export const INSTALL_FAILURE_FILE = 'install-failed.json';
/**
 * The release that failed to install or to start, kept in the download folder across starts: it
 * is not downloaded again until a newer one is published (each try quits the application).
 */
export const FAILED_RELEASE_FILE = 'failed-release.json';
/** A release's download in the download folder, whole or in progress. */
const DOWNLOAD_FILE = /^quelmo-desktop-.+\.update(\.part)?$/;

/** Parses "1.2.3" into numbers; anything else is not a version. */
export function parseVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function isNewer(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/** Checks a feed answer against the release key and answers the update it announces. */
export function verifyFeed(body: unknown, key: KeyObject, feedUrl: string): UpdateInfo {
  const rec = body as { manifest?: unknown; signature?: unknown } | null;
  if (!rec || typeof rec !== 'object' || typeof rec.manifest !== 'string' || typeof rec.signature !== 'string') {
    throw new Error('update feed answer is not a signed manifest');
  }
  const signature = Buffer.from(rec.signature, 'base64');
  if (signature.length !== 64 || !verify(null, Buffer.from(rec.manifest, 'utf8'), key, signature)) {
    throw new Error('update manifest signature does not verify');
  }
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(rec.manifest) as Record<string, unknown>;
  } catch {
    throw new Error('update manifest is not JSON');
  }
  if (!parseVersion(m.version)) throw new Error('update manifest has no valid version');
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(m.sha256)) throw new Error('update manifest has no valid sha256');
  if (typeof m.size !== 'number' || !Number.isSafeInteger(m.size) || m.size <= 0) throw new Error('update manifest has no valid size');
  if (typeof m.url !== 'string' || m.url === '') throw new Error('update manifest has no url');
  const url = new URL(m.url, feedUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('update manifest url is not http(s)');
  return { version: m.version as string, url: url.href, sha256: m.sha256.toLowerCase(), size: m.size };
}

/**
 * The feed's answer as text, read only up to what a manifest can need: a feed that answers
 * without end (or one pointed at a package) would otherwise be kept whole in memory.
 */
async function readFeedAnswer(res: Response): Promise<string> {
  const tooLarge = () => new Error('update feed answer is larger than a manifest');
  if (Number(res.headers.get('content-length')) > MAX_FEED_ANSWER) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const pieces: Uint8Array[] = [];
  let length = 0;
  if (res.body) {
    // Leaving the loop early cancels the rest of the answer.
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      length += chunk.length;
      if (length > MAX_FEED_ANSWER) throw tooLarge();
      pieces.push(chunk);
    }
  }
  // Decoded as the body's own JSON reading does (UTF-8, a leading byte-order mark dropped).
  return new TextDecoder().decode(Buffer.concat(pieces));
}

/** Waits until the file stream takes more, or has closed (after a failed write it never drains). */
function drainedOrClosed(out: WriteStream): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('close', done);
  });
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  /** found updates are downloaded at once */
  readonly autoDownload = true;

  private readonly key: KeyObject;
  private downloading: Promise<void> | null = null;
  private downloaded: (UpdateInfo & { file: string }) | null = null;
  private failedVersion: string | null = null;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.key = createPublicKey(options.publicKey);
    if (this.key.asymmetricKeyType !== 'ed25519') throw new Error('the release key must be an Ed25519 public key');
    this.failedVersion = this.readFailedRelease();
    this.removeEarlierDownloads();
  }

  /**
   * Removes from the download folder the downloads of earlier releases: at the start,
   * the downloads an earlier run cut short (a quit, a shutdown), which nothing can use; before a
   * download, also the whole ones it supersedes (downloaded and never installed).
   */
  private removeEarlierDownloads(which: { wholeToo: boolean; except: Array<string | undefined> } = { wholeToo: false, except: [] }): void {
    const dir = this.options.downloadDir;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return; // no folder yet
    }
    for (const name of names) {
      const path = join(dir, name);
      if (!DOWNLOAD_FILE.test(name) || which.except.includes(path)) continue;
      if (which.wholeToo || name.endsWith('.part')) rmSync(path, { force: true });
    }
  }

  private readFailedRelease(): string | null {
    try {
      const { version } = JSON.parse(readFileSync(join(this.options.downloadDir, FAILED_RELEASE_FILE), 'utf8')) as { version?: unknown };
      // A record this version has caught up with says nothing any more.
      return parseVersion(version) && isNewer(version as string, this.options.currentVersion) ? (version as string) : null;
    } catch {
      return null;
    }
  }

  private rememberFailedRelease(version: string): void {
    this.failedVersion = version;
    const file = join(this.options.downloadDir, FAILED_RELEASE_FILE);
    try {
      mkdirSync(this.options.downloadDir, { recursive: true, mode: 0o700 });
      writeFileSync(`${file}.tmp`, `${JSON.stringify({ version })}\n`, { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    } catch (err) {
      // Only this run then remembers it.
      console.error(`[atualizacoes] versão com falha não registrada: ${(err as Error).message}`);
    }
  }

  /** One check; a found update starts downloading. Rejects (and emits `error`) when the check fails. */
  async checkForUpdates(): Promise<void> {
    this.emit('checking-for-update');
    const clock = awakeTimeout(this.options.feedTimeoutMs);
    try {
      const res = await fetch(this.options.feedUrl, {
        signal: clock.signal,
        headers: { accept: 'application/json' },
        cache: 'no-store',
      });
      if (!res.ok) throw new Error(`update feed answered HTTP ${res.status}`);
      const text = await readFeedAnswer(res);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new Error('update feed answer is not JSON');
      }
      const info = verifyFeed(body, this.key, this.options.feedUrl);
      if (!isNewer(info.version, this.options.currentVersion)) {
        this.emit('update-not-available');
        return;
      }
      if (this.downloaded?.version === info.version) return;
      // A release that failed to install or to start is not tried again, nor an older one,
      // until a newer one is published.
      if (this.failedVersion && !isNewer(info.version, this.failedVersion)) {
        this.emit('update-not-available');
        return;
      }
      this.emit('update-available', info);
      if (this.autoDownload && !this.downloading) {
        this.downloading = this.download(info).finally(() => (this.downloading = null));
        this.downloading.catch(() => {}); // reported through `error`
      }
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      this.emit('error', error);
      throw error;
    } finally {
      clock.clear();
    }
  }

  private async download(info: UpdateInfo): Promise<void> {
    const limit = this.options.maxSize ?? MAX_ARTEFACT;
    const dir = this.options.downloadDir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, `quelmo-desktop-${info.version}.update`);
    const part = `${file}.part`;
    // The release this run holds for its install stays until this one has taken its place.
    const held = this.downloaded?.file;
    this.removeEarlierDownloads({ wholeToo: true, except: [file, held] });
    rmSync(part, { force: true });
    const clock = awakeTimeout(this.options.downloadTimeoutMs);
    try {
      if (info.size > limit) throw new Error('update is larger than allowed');
      const res = await fetch(info.url, { signal: clock.signal });
      if (!res.ok || !res.body) throw new Error(`update download answered HTTP ${res.status}`);
      const hash = createHash('sha256');
      const out = createWriteStream(part, { flags: 'wx', mode: 0o600 });
      // A write that fails (the disk full) is this download's failure: kept here rather than
      // left as a rejection nobody awaits yet, which would end the whole application.
      let writeError: Error | null = null;
      const closed = new Promise<void>((resolve) => {
        out.on('close', resolve);
        out.on('error', (err) => (writeError ??= err));
      });
      let transferred = 0;
      // One report per whole percent: the page shows no finer, and a report for every piece
      // (hundreds for a release) each went to the page, queued ahead of what the install asks it.
      let reported = -1;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // The wait is for each next piece, not for the whole: a release crossing a slow field
          // link in more than it would be cut off at the same point every hour and never land.
          clock.restart(this.options.downloadTimeoutMs);
          transferred += chunk.length;
          if (transferred > info.size) throw new Error('update download is larger than its manifest says');
          hash.update(chunk);
          if (!out.write(chunk)) await drainedOrClosed(out);
          if (writeError) throw writeError;
          const percent = (transferred / info.size) * 100;
          if (Math.floor(percent) === reported && transferred !== info.size) continue;
          reported = Math.floor(percent);
          this.emit('download-progress', { percent, transferred, total: info.size });
        }
      } finally {
        if (!out.destroyed) out.end();
        await closed;
      }
      if (writeError) throw writeError;
      if (transferred !== info.size) throw new Error('update download is shorter than its manifest says');
      if (hash.digest('hex') !== info.sha256) throw new Error('update download does not match its signed manifest');
      renameSync(part, file);
      if (held && held !== file) rmSync(held, { force: true });
      this.downloaded = { ...info, file };
      this.emit('update-downloaded', this.downloaded);
    } catch (err) {
      rmSync(part, { force: true });
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
      throw err;
    } finally {
      clock.clear();
    }
  }

  /** Why the last install failed, once: the previous version was started again after it. */
  takeInstallFailure(): Error | null {
    const file = join(this.options.downloadDir, INSTALL_FAILURE_FILE);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    rmSync(file, { force: true });
    let record: { message?: unknown; version?: unknown } = {};
    try {
      record = JSON.parse(text) as typeof record;
    } catch {
      // an unreadable note still says that the install failed
    }
    if (typeof record.version === 'string' && parseVersion(record.version)) this.rememberFailedRelease(record.version);
    return new Error(typeof record.message === 'string' ? record.message : 'the update could not be installed');
  }

  /** The verified download waiting to be installed, if any. */
  pending(): (UpdateInfo & { file: string }) | null {
    return this.downloaded;
  }

  /**
   * Hands the download to a detached installer that waits for this process to end, installs
   * without windows of its own and starts the application again. The caller then quits.
   */
  quitAndInstall(): void {
    const update = this.downloaded;
    if (!update) throw new Error('no downloaded update to install');
    // Checked again right before it runs: the file sat on disk since the download.
    const size = statSync(update.file).size;
    if (size !== update.size) throw new Error('downloaded update changed on disk');
    const helper = fileURLToPath(new URL('./updateInstall.mjs', import.meta.url));
    const job = JSON.stringify({
      pid: process.pid,
      version: update.version,
      file: update.file,
      sha256: update.sha256,
      install: this.options.installCommand,
      restart: this.options.restartCommand,
      failureFile: join(this.options.downloadDir, INSTALL_FAILURE_FILE),
    });
    const child = spawn(process.execPath, [helper, job], { detached: true, stdio: 'ignore' });
    child.unref();
  }
}
