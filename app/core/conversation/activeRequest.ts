/**
 * The request the app is pointed at: the one an automatic sign-in names, then the one the
 * conversation opened. Posts, surveys, card links and beacon offers go to it. A sign-out forgets it.
 */
let id: string | undefined;

export const activeRequest = {
  id(): string | undefined {
    return id;
  },

  pointAt(requestId: string | undefined): void {
    id = requestId;
  },
};
