// What a signed-in user leaves open ends when they sign out, so the next user of this desktop
// finds none of it: the PDF viewers with the previous user's notices and documents, and the
// emissions of tax slips still waiting on the treasury's site.
import { closeViewers } from '../print/pdf.ts';

const endings = new Set<() => void>();

/** `end` runs at every sign-out; the answer removes it. */
export function atSignOut(end: () => void): () => void {
  endings.add(end);
  return () => endings.delete(end);
}

export function endSignedInWork(): void {
  for (const end of [closeViewers, ...endings]) {
    try {
      end();
    } catch (err) {
      console.error(`[auth] encerramento na saída falhou: ${(err as Error).message}`);
    }
  }
}
