/** What the console's API answers about conversations (the server's ConsoleRequest and Thread). */

export type Side = 'customer' | 'staff' | 'business';

export interface ListedRequest {
  id: string;
  status: 'open' | 'closed' | 'deleted';
  customer: { id: string; name: string; email: string };
  updatedAt: number;
  lastMessage?: { text: string; type: string; date: number; from: Side };
  waitingSince?: number;
  customerHasRead?: boolean;
  unread: number;
  assignee?: { id: string; name: string };
  snoozed?: { until: number | null };
}

export interface ThreadMessage {
  seq: number;
  messageId: string;
  type: string;
  text: string;
  photo?: string;
  date: number;
  author: { id: string; name: string; side: Side };
}

export interface ThreadCustomer {
  id: string;
  name: string;
  first: string;
  email: string;
  cell: string;
  presence: string;
  presenceAt?: number;
  details: { label: string; value: string }[];
  pastRequests: { id: string; status: string; date: number; firstLine: string }[];
  sent: { label: string; date: number }[];
  surveys: { name: string; date: number; answers: { question: string; answer: string }[] }[];
}

export interface ThreadAnswer {
  success: boolean;
  request: { id: string; status: ListedRequest['status']; createdAt: number; updatedAt: number };
  customer: ThreadCustomer;
  messages: ThreadMessage[];
  notes: Note[];
  activity: { staffId: string; name: string; state: 'viewing' | 'typing' }[];
}

export interface Note {
  seq: number;
  author: { id: string; name: string };
  text: string;
  date: number;
}
