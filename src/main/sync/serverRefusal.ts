// An answer the server refused: a status outside 2xx, or a `success` that is not true (a role
// without the module, a server without the table or the feed). A sync run takes such a refusal
// silently where its step may fail alone, and tells any other failure of the step; the server's
// own 401 refuses the session and ends the run. Other callers read either as the plain failure
// with the server's sentence it always was.
import { serverFailure, SessionRefusedError } from './failureText.ts';
import { isSuccessStatus, type PortalAnswer } from './portal.ts';

const refusals = new WeakSet<object>();

/** The failure to throw for an answer the server refused, with its `message`. */
export function serverRefusal(answer: Pick<PortalAnswer, 'status' | 'body'>, message: string): Error {
  // Only the server's own 401 refuses the session: another part's error page (a proxy's) is no word of the server's.
  if (answer.status === 401 && answer.body !== null) return new SessionRefusedError(message);
  const err = serverFailure(message);
  refusals.add(err);
  return err;
}

/**
 * The failure for an answer that is not JSON: a refusal when its status is outside 2xx (an
 * older server's page for a feed it does not have), else the broken answer.
 */
export function unreadableAnswer(answer: Pick<PortalAnswer, 'status' | 'body'>, message: string): Error {
  return isSuccessStatus(answer.status) ? new Error(message) : serverRefusal(answer, message);
}

/** Whether the server refused what was asked (the session aside). */
export function isServerRefusal(err: unknown): boolean {
  return typeof err === 'object' && err !== null && refusals.has(err);
}
