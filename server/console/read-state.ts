import type { Db } from '../backend/store/schema.ts';

/** What the list shows of a request's reading: the customer's side and the team's. */
export interface ReadState {
  /** Whether the customer has been shown the team's last message; absent before the team wrote. */
  customerHasRead?: boolean;
  /** The customer's messages that no member of staff has been shown yet. */
  unread: number;
}

/**
 * Read states of the given requests that hold messages, from the readers' positions: the customer's own, and the
 * furthest any member of staff got (every other reader of a request is staff of its app).
 */
export async function readStates(db: Db, requestIds: string[]): Promise<Map<string, ReadState>> {
  const states = new Map<string, ReadState>();
  if (requestIds.length === 0) return states;
  const positions = db
    .selectFrom('request_reads')
    .innerJoin('requests', 'requests.id', 'request_reads.request_id')
    .select((select) => {
      const byCustomer = (yes: boolean) =>
        select
          .case()
          .when('request_reads.reader_id', yes ? '=' : '<>', select.ref('requests.user_id'))
          .then(select.ref('request_reads.message_seq'))
          .end();
      return [
        'request_reads.request_id',
        select.fn.max(byCustomer(true)).as('customer'),
        select.fn.max(byCustomer(false)).as('staff'),
      ];
    })
    .where('request_reads.request_id', 'in', requestIds)
    .groupBy('request_reads.request_id')
    .as('positions');
  const rows = await db
    .selectFrom('messages')
    .innerJoin('requests', 'requests.id', 'messages.request_id')
    .leftJoin(positions, 'positions.request_id', 'messages.request_id')
    .select((select) => {
      const fromCustomer = select('messages.author_id', '=', select.ref('requests.user_id'));
      const unseenByStaff = select('messages.seq', '>', select.fn.coalesce('positions.staff', select.lit(0)));
      return [
        'messages.request_id',
        select.fn
          .sum<number>(
            select
              .case()
              .when(select.and([fromCustomer, unseenByStaff]))
              .then(1)
              .else(0)
              .end(),
          )
          .as('unread'),
        select.fn
          .max(select.case().when(select.not(fromCustomer)).then(select.ref('messages.seq')).end())
          .as('last_answer'),
        select.fn.max('positions.customer').as('customer'),
      ];
    })
    .where('messages.request_id', 'in', requestIds)
    .where('messages.message_type', '<>', 'init')
    .where('messages.removed_at', 'is', null)
    .groupBy('messages.request_id')
    .execute();
  for (const row of rows) {
    const state: ReadState = { unread: Number(row.unread) };
    if (row.last_answer !== null)
      state.customerHasRead = Number(row.customer ?? 0) >= Number(row.last_answer);
    states.set(row.request_id, state);
  }
  return states;
}
