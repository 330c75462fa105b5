/**
 * The request the app is pointed at: the one an automatic sign-in names, then the one the
 * conversation opened. Posts, surveys, card links and beacon offers go to it. A sign-out forgets it.
 */
let id: string | undefined;
let ended: 'closed' | 'deleted' | undefined;

export const activeRequest = {
  id(): string | undefined {
    return id;
  },

  pointAt(requestId: string | undefined): void {
    id = requestId;
    ended = undefined;
  },

  /**
   * The request an automatic sign-in pointed at had already ended (the link of a reply mail opened
   * after the conversation was closed): the conversation tells the person once, when it opens.
   */
  endedBeforeOpening(how: 'closed' | 'deleted'): void {
    ended = how;
  },

  /** How the request pointed at had ended before it opened, once; then nothing. */
  takeEnded(): 'closed' | 'deleted' | undefined {
    const how = ended;
    ended = undefined;
    return how;
  },
};
