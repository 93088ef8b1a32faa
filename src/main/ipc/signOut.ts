// What a signed-in user leaves open ends when they sign out, so the next user of this desktop
// finds none of it: the PDF viewers with the previous user's notices and documents, the file
// choosers still on screen (a save there would write the previous user's document, an open
// would hand files to screens already reset), and the emissions of tax slips still waiting on
// the treasury's site.
import { closeFileChoosers } from '../platform/dialogs.ts';
import { closeViewers } from '../print/pdf.ts';

const endings = new Set<() => void>();
let signedIn = new AbortController();

export const SIGNED_OUT = 'Não autenticado.';

/**
 * For work begun now for the signed-in user that ends in something shown (a viewer, a save
 * dialog): aborted, with "Não autenticado." as its reason, at their sign-out, so that a late
 * render opens nothing of theirs in front of whoever uses the desktop next.
 */
export function forThisSignIn(): AbortSignal {
  return signedIn.signal;
}

/** `end` runs at every sign-out; the answer removes it. */
export function atSignOut(end: () => void): () => void {
  endings.add(end);
  return () => endings.delete(end);
}

export function endSignedInWork(): void {
  const ended = signedIn;
  signedIn = new AbortController();
  ended.abort(new Error(SIGNED_OUT));
  for (const end of [closeViewers, closeFileChoosers, ...endings]) {
    try {
      end();
    } catch (err) {
      console.error(`[auth] encerramento na saída falhou: ${(err as Error).message}`);
    }
  }
}
