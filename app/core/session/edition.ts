/**
 * Which edition of the app this run is, and what differs between the editions, as one table:
 * "user" is the customer's app; "team" is a member of staff signed in to the app; "dashboard" is
 * the app opened by the staff console's link to one request. The automatic sign-in points the app
 * at the dashboard; a sign-in whose answer says the person is staff makes it the team's; a
 * sign-out makes it the customer's again.
 */
export type Edition = 'user' | 'team' | 'dashboard';

/** What an edition does differently. */
export interface EditionTraits {
  /** A member of staff uses it: answers and cards go in as staff posts, lists are the staff's. */
  staff: boolean;
  /** Backend calls carry the device's meta (the console's page is not a customer's device). */
  deviceMeta: boolean;
  /** The settings popup (sound, vibration) is offered. */
  settings: boolean;
  /** The settings offer the switch for mails of missed replies, which only customers get. */
  replyMailsSwitch: boolean;
  /** The side panel offers sign-out (the dashboard signs out from the console itself). */
  signOutInPanel: boolean;
  /** The attach sheet offers the cards catalogue even when the business's menu has no such item. */
  cardsInAttachSheet: boolean;
}

const traits: Record<Edition, EditionTraits> = {
  user: {
    staff: false,
    deviceMeta: true,
    settings: true,
    replyMailsSwitch: true,
    signOutInPanel: true,
    cardsInAttachSheet: false,
  },
  team: {
    staff: true,
    deviceMeta: true,
    settings: true,
    replyMailsSwitch: false,
    signOutInPanel: true,
    cardsInAttachSheet: false,
  },
  dashboard: {
    staff: true,
    deviceMeta: false,
    settings: false,
    replyMailsSwitch: false,
    signOutInPanel: false,
    cardsInAttachSheet: true,
  },
};

let dashboard = false;
let team = false;

export const edition = {
  current(): Edition {
    if (dashboard) return 'dashboard';
    return team ? 'team' : 'user';
  },

  /** What the current edition does differently. */
  traits(): EditionTraits {
    return traits[edition.current()];
  },

  /** The entry of a table by edition (the conversation's actions, the components to start). */
  of<T>(table: Record<Edition, T>): T {
    return table[edition.current()];
  },

  /** An automatic sign-in opened the app as the dashboard, or as the app it is. */
  openAsDashboard(opened: boolean): void {
    dashboard = opened;
  },

  isDashboard(): boolean {
    return dashboard;
  },

  /** The backend said the person signed in is a member of staff. */
  signedInAsStaff(): void {
    team = true;
  },

  /** Whoever signs in next is a customer until the backend or the start address says otherwise. */
  signedOut(): void {
    dashboard = false;
    team = false;
  },
};
