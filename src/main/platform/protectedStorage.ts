// Protected storage: strings encrypted for the current user. One random AES-256-GCM key lives
// in the desktop's Secret Service; without that service the storage is unavailable, never faked
// with plain text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { call, dbusTimeouts, onSignal, sessionBus, Variant } from './dbus.ts';
import type { MessageBus } from './dbus.ts';

export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(data: Buffer): string;
}

const unavailable: ProtectedStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('protected storage unavailable');
  },
  decryptString: () => {
    throw new Error('protected storage unavailable');
  },
};

let current: ProtectedStorage = unavailable;

export function getProtectedStorage(): ProtectedStorage {
  return current;
}

/** Start-up and tests install the storage in use. */
export function setProtectedStorage(storage: ProtectedStorage | null): void {
  current = storage ?? unavailable;
}

// Sealed form: version byte, 12-byte nonce, ciphertext, 16-byte tag.
const VERSION = 1;
const NONCE = 12;
const TAG = 16;

/** The storage over a 32-byte key. */
export function aesGcmStorage(key: Buffer): ProtectedStorage {
  if (key.length !== 32) throw new Error('protected storage key must be 32 bytes');
  const k = Buffer.from(key);
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      const nonce = randomBytes(NONCE);
      const cipher = createCipheriv('aes-256-gcm', k, nonce);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), nonce, body, cipher.getAuthTag()]);
    },
    decryptString(data) {
      if (data.length < 1 + NONCE + TAG || data[0] !== VERSION) throw new Error('not protected data');
      const decipher = createDecipheriv('aes-256-gcm', k, data.subarray(1, 1 + NONCE));
      decipher.setAuthTag(data.subarray(data.length - TAG));
      const out = Buffer.concat([decipher.update(data.subarray(1 + NONCE, data.length - TAG)), decipher.final()]);
      return out.toString('utf8');
    },
  };
}

const SECRETS = 'org.freedesktop.secrets';
const ROOT = '/org/freedesktop/secrets';
const SERVICE_IF = 'org.freedesktop.Secret.Service';
const ITEM_IF = 'org.freedesktop.Secret.Item';
const ATTRIBUTES = { application: 'quelmo-desktop', purpose: 'protected-storage-key' };

type Secret = [string, Buffer, Buffer, string];

const PROMPT_IF = 'org.freedesktop.Secret.Prompt';

/** The prompts on the desktop we are waiting for, each with how to stop waiting for it. */
const waiting = new Set<() => void>();

/**
 * Takes down a prompt we stopped waiting for: left on the desktop, the user would answer it for
 * nothing. Its failure changes nothing here, and nobody waits for its answer. It goes to the
 * service that showed the prompt, not to the name: a keyring restarted or replaced meanwhile
 * numbers its prompts afresh, and the one at this path would be another application's.
 */
function dismissPrompt(bus: MessageBus, owner: string, prompt: string): void {
  call(bus, { destination: owner || SECRETS, path: prompt, interface: PROMPT_IF, member: 'Dismiss' }).catch(() => {});
}

/**
 * Quit: stops waiting for the keyring's prompts and takes them down. The dismissal is written to
 * the bus at once, so closing the connection right after still delivers it.
 */
export function abandonKeyringPrompts(): void {
  for (const abandon of [...waiting]) abandon();
}

/** Runs a Secret Service prompt (unlock, create) and answers its result, or null when dismissed. */
async function runPrompt(bus: MessageBus, owner: string, prompt: string): Promise<unknown> {
  if (prompt === '/') return undefined;
  let stop: () => void = () => {};
  let abandon: () => void = () => {};
  const done = new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const finish = (why: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      waiting.delete(abandon);
      if (why) reject(why);
      else resolve(value);
    };
    const giveUp = (why: string) => {
      if (settled) return;
      finish(new Error(why));
      dismissPrompt(bus, owner, prompt);
    };
    abandon = () => giveUp('keyring prompt abandoned at quit');
    waiting.add(abandon);
    const timer = setTimeout(() => giveUp('keyring prompt unanswered'), dbusTimeouts.prompt);
    onSignal(bus, { interface: PROMPT_IF, member: 'Completed', path: prompt, sender: owner }, ([dismissed, result]) => {
      finish(null, dismissed ? null : (result as { value?: unknown })?.value);
    }).then((s) => {
      // Given up on before the subscription was made: the prompt is not shown at all.
      if (settled) {
        s();
        return undefined;
      }
      stop = s;
      return call(bus, { destination: SECRETS, path: prompt, interface: PROMPT_IF, member: 'Prompt', signature: 's', body: [''] });
    }).catch((err) => finish(err as Error));
  });
  try {
    return await done;
  } finally {
    stop();
  }
}

/**
 * Fetches the key from the Secret Service, creating it on first use. Answers null when the
 * service is missing or refuses (locked and not unlocked).
 */
export async function fetchKey(bus: MessageBus): Promise<Buffer | null> {
  const svc = (member: string, signature: string, body: unknown[]) =>
    call(bus, { destination: SECRETS, path: ROOT, interface: SERVICE_IF, member, signature, body });
  let session: string;
  let owner: string;
  try {
    // The session bus is private to the user; the plain transfer is what the service offers everyone.
    const opened = await svc('OpenSession', 'sv', ['plain', new Variant('s', '')]);
    session = String(opened.body[1]);
    owner = opened.sender;
  } catch {
    return null;
  }

  const unlock = async (path: string): Promise<boolean> => {
    const [unlocked, prompt] = (await svc('Unlock', 'ao', [[path]])).body as [string[], string];
    if (unlocked.includes(path)) return true;
    const result = await runPrompt(bus, owner, prompt);
    return Array.isArray(result) && result.includes(path);
  };

  const [unlocked, locked] = (await svc('SearchItems', 'a{ss}', [ATTRIBUTES])).body as [string[], string[]];
  const found = unlocked[0] ?? locked[0];
  if (found) {
    if (!unlocked.includes(found) && !(await unlock(found))) return null;
    const secret = (await call(bus, { destination: SECRETS, path: found, interface: ITEM_IF, member: 'GetSecret', signature: 'o', body: [session] })).body[0] as Secret;
    const key = Buffer.from(Buffer.from(secret[2]).toString('utf8'), 'base64');
    // A damaged key is reported, never replaced: data sealed with the old one would be lost.
    if (key.length !== 32) throw new Error('stored key is damaged');
    return key;
  }

  let collection = String((await svc('ReadAlias', 's', ['default'])).body[0]);
  if (collection === '/') {
    const [made, prompt] = (await svc('CreateCollection', 'a{sv}s', [
      { 'org.freedesktop.Secret.Collection.Label': new Variant('s', 'Login') }, 'default',
    ])).body as [string, string];
    collection = made !== '/' ? made : String((await runPrompt(bus, owner, prompt)) ?? '/');
    if (collection === '/') return null;
  } else if (!(await unlock(collection))) {
    return null;
  }
  const key = randomBytes(32);
  const secret: Secret = [session, Buffer.alloc(0), Buffer.from(key.toString('base64'), 'utf8'), 'text/plain'];
  const [item, prompt] = (await call(bus, {
    destination: SECRETS, path: collection, interface: 'org.freedesktop.Secret.Collection', member: 'CreateItem', signature: 'a{sv}(oayays)b',
    body: [{
      'org.freedesktop.Secret.Item.Label': new Variant('s', 'Quelmo Desktop'),
      'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', ATTRIBUTES),
    }, secret, false],
  })).body as [string, string];
  if (item === '/' && !(await runPrompt(bus, owner, prompt))) return null;
  return key;
}

/**
 * Start-up: installs the protected storage when the Secret Service gives us its key; leaves it
 * unavailable (and says so once) otherwise.
 */
export async function initProtectedStorage(options: { bus?: MessageBus | null } = {}): Promise<boolean> {
  const bus = options.bus === undefined ? await sessionBus() : options.bus;
  let key: Buffer | null = null;
  let why = 'sem serviço de segredos';
  if (bus) {
    try {
      key = await fetchKey(bus);
      if (!key) why = 'chaveiro indisponível ou bloqueado';
    } catch (err) {
      why = (err as Error).message;
    }
  }
  setProtectedStorage(key ? aesGcmStorage(key) : null);
  if (!key) console.error(`[armazenamento-protegido] indisponível: ${why}`);
  return key !== null;
}
