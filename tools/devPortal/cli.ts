// The development portal as a command: `npm run portal -- [--port N] [--size small|demo|bench] [--page-size N]`.
// Serves on loopback until interrupted.
import { startDevPortal, type DevPortalOptions } from './index.ts';
import { loadBaseFixture } from './generator.ts';

/**
 * Takes both `--port 8080` and `--port=8080`; a repeated flag keeps its last value. Options not
 * given stay absent from the result, so a default spread before it, such as size 'demo', survives.
 */
export function parseArgs(argv: string[]): DevPortalOptions {
  const opts: DevPortalOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    // Without an inline value this moves `i` on to the next argument, so it may be called only
    // once per flag.
    const value = () => inline ?? argv[++i];
    if (flag === '--port') opts.port = strictInt(value(), '--port');
    else if (flag === '--page-size') opts.pageSize = strictInt(value(), '--page-size');
    else if (flag === '--size') {
      const v = value();
      if (v !== 'small' && v !== 'demo' && v !== 'bench') throw new Error('--size must be small, demo or bench');
      opts.size = v;
    } else if (flag === '--empty') opts.empty = true;
    else throw new Error(`unknown option ${flag}`);
  }
  return opts;
}

/**
 * Digits only: a missing or empty value, '-1', '1.5' and '1e3' are refused.
 */
function strictInt(v: string | undefined, name: string): number {
  if (v === undefined || !/^\d+$/.test(v)) throw new Error(`${name} needs a whole number`);
  return Number(v);
}

export function describeLogins(): string[] {
  return loadBaseFixture().usuarios.map((u) => `  ${u.role.padEnd(14)} ${u.email.padEnd(30)} ${u.senha}${u.ativo ? '' : '  (inativo)'}`);
}

// Starts a portal only when this module is the command itself, not when another one imports its
// functions.
if (import.meta.url === `file://${process.argv[1]}`) {
  const portal = await startDevPortal({ size: 'demo', ...parseArgs(process.argv.slice(2)) });
  console.log(`[devPortal] serving on ${portal.url} (photos ${portal.photosUrl})`);
  console.log(['[devPortal] logins:', ...describeLogins()].join('\n'));
  const stop = () => portal.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
