// The language of the programs the application starts (the browser engine, the dialogs): Brazilian
// Portuguese, whatever the session's. On Linux they take it from these variables, and need the
// system's pt_BR.UTF-8 locale (generated at set-up) and their own translations.

/** `env` with the language set to Brazilian Portuguese; `LC_*` would outrank `LANG`. */
export function portugueseEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined && !/^LC_/.test(key)) out[key] = value;
  out.LANGUAGE = 'pt_BR';
  out.LANG = 'pt_BR.UTF-8';
  return out;
}
