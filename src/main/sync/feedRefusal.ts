// A module feed's answer that the server refused: a status outside 2xx, or a `success` that is
// not true (a role without the module, a server without the feed). A sync run takes such a
// refusal silently and tells any other failure of the feed; a session the server refused (401)
// ends the run. The feed's other callers read the refusal as the plain failure it always was.
import { serverFailure } from './failureText.ts';
import { isSuccessStatus, type PortalAnswer } from './portal.ts';

export type FeedRefusal = 'refused' | 'session';

const refusals = new WeakMap<object, FeedRefusal>();

/** The failure to throw for an answer the server refused, with the feed's `message`. */
export function feedRefusal(answer: Pick<PortalAnswer, 'status' | 'body'>, message: string): Error {
  const err = serverFailure(message);
  // Only the server's own 401 refuses the session: another part's error page (a proxy's) is no word of the server's.
  refusals.set(err, answer.status === 401 && answer.body !== null ? 'session' : 'refused');
  return err;
}

/**
 * The failure for an answer that is not JSON: a refusal when its status is outside 2xx (an
 * older server's page for a feed it does not have), else the feed's broken answer.
 */
export function unreadableFeed(answer: Pick<PortalAnswer, 'status' | 'body'>, message: string): Error {
  return isSuccessStatus(answer.status) ? new Error(message) : feedRefusal(answer, message);
}

/** How the server refused the feed, or null when the feed failed otherwise. */
export function feedRefusalOf(err: unknown): FeedRefusal | null {
  return typeof err === 'object' && err !== null ? refusals.get(err) ?? null : null;
}
