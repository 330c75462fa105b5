import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { Engine } from './database.ts';

type Unknown = Kysely<unknown>;

/** An auto-numbered primary key: each engine spells it its own way. */
function addSequence(engine: Engine) {
  return engine === 'postgres'
    ? (table: ReturnType<Unknown['schema']['createTable']>) =>
        table.addColumn('seq', 'bigserial', (column) => column.primaryKey())
    : (table: ReturnType<Unknown['schema']['createTable']>) =>
        table.addColumn('seq', 'integer', (column) => column.primaryKey().autoIncrement());
}

function initial(engine: Engine): Migration {
  const withSequence = addSequence(engine);
  return {
    async up(db: Unknown) {
      await db.schema
        .createTable('apps')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('contact_email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('cell', 'text', (c) => c.notNull())
        .addColumn('first', 'text', (c) => c.notNull())
        .addColumn('last', 'text', (c) => c.notNull())
        .addColumn('twitter', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('dob', 'bigint')
        .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sound', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('vibration', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('presence', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('presence_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('users_app_email')
        .unique()
        .on('users')
        .columns(['app_id', 'email'])
        .where('email', '<>', '')
        .execute();
      await db.schema
        .createIndex('users_app_cell')
        .unique()
        .on('users')
        .columns(['app_id', 'cell'])
        .where('cell', '<>', '')
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('requests')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // At most one open request per customer: two "init" calls racing cannot open two.
      await db.schema
        .createIndex('requests_one_open')
        .unique()
        .on('requests')
        .columns(['app_id', 'user_id'])
        .where(sql.ref('status'), '=', 'open')
        .execute();
      await db.schema
        .createIndex('requests_app_updated')
        .on('requests')
        .columns(['app_id', 'updated_at'])
        .execute();

      await withSequence(db.schema.createTable('messages'))
        .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id'))
        .addColumn('message_id', 'text', (c) => c.notNull())
        .addColumn('author_id', 'text', (c) => c.notNull())
        .addColumn('posted_by', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('message_type', 'text', (c) => c.notNull())
        .addColumn('survey_id', 'text')
        .addColumn('question_id', 'text')
        .addColumn('date', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('messages_request_message')
        .unique()
        .on('messages')
        .columns(['request_id', 'message_id'])
        .execute();

      await db.schema
        .createTable('photos')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('request_id', 'text')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('thumb_width', 'integer', (c) => c.notNull())
        .addColumn('thumb_height', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photos_request').on('photos').column('request_id').execute();

      await db.schema
        .createTable('catalogue_items')
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('catalogue', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('item_key', 'text')
        .addColumn('data', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('catalogue_items_pk', ['app_id', 'catalogue', 'position'])
        .execute();

      await db.schema
        .createTable('catalogue_versions')
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('catalogue', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('catalogue_versions_pk', ['app_id', 'catalogue'])
        .execute();

      await db.schema
        .createTable('reset_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();

      await withSequence(db.schema.createTable('contact_messages'))
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/** Photos keep where their files are, so the listing never guesses a path. */
const photoPaths: Migration = {
  async up(db: Unknown) {
    await db.schema
      .alterTable('photos')
      .addColumn('path', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};

/** The staff console's inbox marks a contact message read; its list is read newest first per app. */
const contactMessageReads: Migration = {
  async up(db: Unknown) {
    await db.schema.alterTable('contact_messages').addColumn('read_at', 'bigint').execute();
    await db.schema
      .createIndex('contact_messages_app_seq')
      .on('contact_messages')
      .columns(['app_id', 'seq'])
      .execute();
  },
};

/** A retried post is found by its poster and message id; read positions per request and reader. */
const postsAndReads: Migration = {
  async up(db: Unknown) {
    await db.schema
      .createIndex('messages_poster_message')
      .on('messages')
      .columns(['posted_by', 'message_id'])
      .execute();
    await db.schema
      .createTable('request_reads')
      .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id'))
      .addColumn('reader_id', 'text', (c) => c.notNull())
      .addColumn('message_seq', 'bigint', (c) => c.notNull())
      .addColumn('message_id', 'text', (c) => c.notNull())
      .addColumn('read_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('request_reads_pk', ['request_id', 'reader_id'])
      .execute();
  },
};

/** Rate limits count in the store, so every backend process sees the same counts. */
const rateLimitHits: Migration = {
  async up(db: Unknown) {
    await db.schema
      .createTable('rate_limit_hits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_ends_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_limit_hits_window')
      .on('rate_limit_hits')
      .column('window_ends_at')
      .execute();
  },
};

/** Codes the business gives its places and products, each naming one entry of its app. */
const catalogueCodes: Migration = {
  async up(db: Unknown) {
    await db.schema
      .createTable('catalogue_codes')
      .addColumn('app_id', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('catalogue', 'text', (c) => c.notNull())
      .addColumn('item_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('catalogue_codes_pk', ['app_id', 'code'])
      .execute();
  },
};

/**
 * Survey runs: one per start of a survey in a request, at most one running per request, and the
 * answers each run collected.
 */
function surveyRuns(engine: Engine): Migration {
  const withSequence = addSequence(engine);
  return {
    async up(db: Unknown) {
      await db.schema
        .createTable('survey_runs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id'))
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('survey_id', 'text', (c) => c.notNull())
        .addColumn('survey_name', 'text', (c) => c.notNull())
        .addColumn('form', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('current_question_id', 'text')
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('survey_runs_one_running')
        .unique()
        .on('survey_runs')
        .column('request_id')
        .where(sql.ref('status'), '=', 'running')
        .execute();
      await db.schema
        .createIndex('survey_runs_app_status')
        .on('survey_runs')
        .columns(['app_id', 'status', 'ended_at'])
        .execute();
      await withSequence(db.schema.createTable('survey_answers'))
        .addColumn('run_id', 'text', (c) => c.notNull().references('survey_runs.id'))
        .addColumn('question_id', 'text', (c) => c.notNull())
        .addColumn('question', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('message_id', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('survey_answers_run').on('survey_answers').column('run_id').execute();
    },
  };
}

/** Automatic sign-in links given out: each is used once, and ends when its user signs out. */
const signinLinks: Migration = {
  async up(db: Unknown) {
    await db.schema
      .createTable('signin_links')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema.createIndex('signin_links_user').on('signin_links').column('user_id').execute();
  },
};

/** A request's messages by date: the history and the pages before it are read through this index. */
const messagesByDate: Migration = {
  async up(db: Unknown) {
    await db.schema
      .createIndex('messages_request_date')
      .on('messages')
      .columns(['request_id', 'date', 'seq'])
      .execute();
  },
};

/** Console tokens ended by signing out, kept until they would have expired anyway. */
const consoleSignOuts: Migration = {
  async up(db: Unknown) {
    await db.schema
      .createTable('console_sign_outs')
      .addColumn('token_id', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('console_sign_outs_expiry')
      .on('console_sign_outs')
      .column('expires_at')
      .execute();
  },
};

/** Realtime record sets not known to be made yet, made again when the backend starts. */
const realtimePending: Migration = {
  async up(db: Unknown) {
    await db.schema
      .createTable('realtime_pending')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('queued_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/** Messages that went to many customers at once: they answer nobody's question in particular. */
const sentToMany: Migration = {
  async up(db: Unknown) {
    await db.schema
      .createTable('sent_to_many')
      .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id'))
      .addColumn('message_id', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('sent_to_many_key', ['request_id', 'message_id'])
      .execute();
  },
};

/**
 * How the team works a request in the inbox: who owns it, the notes only staff read, a snooze,
 * who of the team is on it right now; and the team's canned replies.
 */
function inboxWork(engine: Engine): Migration {
  const withSequence = addSequence(engine);
  return {
    async up(db: Unknown) {
      await db.schema
        .createTable('request_assignments')
        .addColumn('request_id', 'text', (c) => c.primaryKey().references('requests.id'))
        .addColumn('staff_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('assigned_by', 'text', (c) => c.notNull())
        .addColumn('assigned_at', 'bigint', (c) => c.notNull())
        .execute();
      await withSequence(db.schema.createTable('request_notes'))
        .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id'))
        .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('request_notes_by_request')
        .on('request_notes')
        .column('request_id')
        .execute();
      await db.schema
        .createTable('request_snoozes')
        .addColumn('request_id', 'text', (c) => c.primaryKey().references('requests.id'))
        .addColumn('until', 'bigint')
        .addColumn('snoozed_by', 'text', (c) => c.notNull())
        .addColumn('snoozed_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('staff_activity')
        .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id'))
        .addColumn('staff_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('staff_activity_key', ['request_id', 'staff_id'])
        .execute();
      await db.schema
        .createTable('canned_replies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Full-text search over what staff look for: message texts and notes. SQLite keeps an FTS5 index
 * that triggers fill as rows are stored; PostgreSQL indexes the texts' word vectors. Photos and
 * cards carry markup, not words, and stay out.
 */
function textSearch(engine: Engine): Migration {
  const wordless = "('init', 'photo', 'card', 'qrCode')";
  return {
    async up(db: Unknown) {
      if (engine === 'postgres') {
        await sql`create index messages_words on messages using gin (to_tsvector('simple', message))`.execute(
          db,
        );
        await sql`create index request_notes_words on request_notes using gin (to_tsvector('simple', text))`.execute(
          db,
        );
        return;
      }
      await sql`create virtual table text_search using fts5(body, request_id unindexed, kind unindexed, ref unindexed, tokenize = 'unicode61 remove_diacritics 2')`.execute(
        db,
      );
      await sql
        .raw(`insert into text_search (body, request_id, kind, ref)
        select message, request_id, 'message', seq from messages where message_type not in ${wordless}`)
        .execute(db);
      await sql
        .raw(`insert into text_search (body, request_id, kind, ref)
        select text, request_id, 'note', seq from request_notes`)
        .execute(db);
      await sql
        .raw(`create trigger text_search_message after insert on messages
        when new.message_type not in ${wordless}
        begin insert into text_search (body, request_id, kind, ref) values (new.message, new.request_id, 'message', new.seq); end`)
        .execute(db);
      await sql
        .raw(`create trigger text_search_note after insert on request_notes
        begin insert into text_search (body, request_id, kind, ref) values (new.text, new.request_id, 'note', new.seq); end`)
        .execute(db);
    },
  };
}

/**
 * A stored message notes the realtime records it still owes, so that a post whose live record was
 * not written yet when the process ended gets it at the next start; a notice of a card or a survey
 * asked of the customer keeps that action until the customer's app has carried it out. The
 * activity records, noted apart until now, come with their messages: their table goes.
 */
const livePending: Migration = {
  async up(db: Unknown) {
    await db.schema.dropTable('realtime_pending').ifExists().execute();
    await db.schema
      .alterTable('messages')
      .addColumn('live_pending', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('messages').addColumn('action', 'text').execute();
    await db.schema
      .createIndex('messages_live_pending')
      .on('messages')
      .column('seq')
      .where(sql.ref('live_pending'), '<>', 0)
      .execute();
  },
};

/** Documents sent beside photos: stored apart from the pictures, served by their own route. */
const sentFiles: Migration = {
  async up(db: Unknown) {
    await db.schema
      .createTable('files')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('app_id', 'text', (c) => c.notNull())
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('files_request').on('files').column('request_id').execute();
    await db.schema.createIndex('files_user').on('files').column('user_id').execute();
  },
};

/**
 * Replies, reactions and taking a message back: a message notes the one it replies to and when
 * its author took it back; reactions are one row per person and message.
 */
const messageMarks: Migration = {
  async up(db: Unknown) {
    await db.schema.alterTable('messages').addColumn('reply_to', 'text').execute();
    await db.schema.alterTable('messages').addColumn('removed_at', 'bigint').execute();
    await db.schema
      .createTable('message_reactions')
      .addColumn('request_id', 'text', (c) => c.notNull().references('requests.id'))
      .addColumn('message_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('emoji', 'text', (c) => c.notNull())
      .addColumn('reacted_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('message_reactions_key', ['request_id', 'message_id', 'user_id'])
      .execute();
  },
};

/**
 * A reaction is stored before the realtime database hears of it: the message notes that its
 * reactions are still to write, so that a write refused while that database is away is made once
 * it is back, or at the next start.
 */
const marksPending: Migration = {
  async up(db: Unknown) {
    await db.schema
      .alterTable('messages')
      .addColumn('marks_pending', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('messages_marks_pending')
      .on('messages')
      .column('seq')
      .where(sql.ref('marks_pending'), '<>', 0)
      .execute();
  },
};

/**
 * Mails that bring a customer back to replies they did not see: whether the customer wants them,
 * and per request how far the replies were mailed and the mail still to send. Replies stored before
 * count as mailed, so a store that gains this never mails its past.
 */
const replyMails: Migration = {
  async up(db: Unknown) {
    await db.schema
      .alterTable('users')
      .addColumn('reply_mails', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .createTable('reply_mails')
      .addColumn('request_id', 'text', (c) => c.primaryKey().references('requests.id'))
      .addColumn('mailed_seq', 'bigint', (c) => c.notNull())
      .addColumn('pending_from_seq', 'bigint')
      .addColumn('try_after', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sent_at', 'bigint')
      .execute();
    await sql`insert into reply_mails (request_id, mailed_seq, try_after, attempts)
      select request_id, max(seq), 0, 0 from messages group by request_id`.execute(db);
  },
};

/**
 * When the business answers and what the empty thread says first: opening hours per weekday in the
 * business's time zone, dates it stays closed, and a welcome line. One row per app, the hours as
 * JSON, written whole by the console.
 */
const openingHours: Migration = {
  async up(db: Unknown) {
    await db.schema
      .createTable('opening_hours')
      .addColumn('app_id', 'text', (c) => c.primaryKey().references('apps.id'))
      .addColumn('time_zone', 'text', (c) => c.notNull())
      .addColumn('week', 'text', (c) => c.notNull())
      .addColumn('closed_days', 'text', (c) => c.notNull())
      .addColumn('welcome', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/**
 * The reply mail checks look only at replies that became due since the last check (a few minutes
 * of messages, not a day's): messages by date, and how far the checks got.
 */
const replyMailChecks: Migration = {
  async up(db: Unknown) {
    await db.schema.createIndex('messages_date').on('messages').column('date').execute();
    await db.schema
      .createTable('reply_mail_checks')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('checked_until', 'bigint', (c) => c.notNull())
      .execute();
    // Replies stored before count as mailed already: the first check need not look at them.
    await sql`insert into reply_mail_checks (id, checked_until) values (1, ${Date.now()})`.execute(db);
  },
};

/** The app version and device each user last called from, shown to the team beside their thread. */
const userDevices: Migration = {
  async up(db: Unknown) {
    await db.schema
      .createTable('user_devices')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('app_version', 'text', (c) => c.notNull())
      .addColumn('device', 'text', (c) => c.notNull())
      .addColumn('reported_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/** The language the customer's app speaks, so that the mails the backend sends them speak it too. */
const customerLanguages: Migration = {
  async up(db: Unknown) {
    await db.schema
      .alterTable('users')
      .addColumn('language', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};

/** The answers staff mailed to contact messages, shown under each message. */
function contactReplies(engine: Engine): Migration {
  return {
    async up(db: Unknown) {
      await addSequence(engine)(db.schema.createTable('contact_replies'))
        .addColumn('contact_seq', 'bigint', (c) => c.notNull())
        .addColumn('staff_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('contact_replies_message')
        .on('contact_replies')
        .column('contact_seq')
        .execute();
    },
  };
}

/**
 * On SQLite the words of new messages go into the search index from the statement that stores them
 * (a batch at a time) instead of a trigger on every row.
 */
function searchWordsByBatch(engine: Engine): Migration {
  return {
    async up(db: Unknown) {
      if (engine === 'sqlite') await sql`drop trigger if exists text_search_message`.execute(db);
    },
  };
}

/** Every schema version, oldest first; names sort in the order they apply. Never edit a shipped one. */
function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    '0002_photo_paths': photoPaths,
    '0004a_messages_by_date': messagesByDate,
    '0005a_signin_links': signinLinks,
    '0007a_survey_runs': surveyRuns(engine),
    '0008a_catalogue_codes': catalogueCodes,
    '0009a_contact_message_reads': contactMessageReads,
    '0010a_posts_and_reads': postsAndReads,
    '0010b_rate_limit_hits': rateLimitHits,
    '0013a_console_sign_outs': consoleSignOuts,
    '0014a_realtime_pending': realtimePending,
    '0027a_sent_to_many': sentToMany,
    '0027b_inbox_work': inboxWork(engine),
    '0027c_text_search': textSearch(engine),
    '0015l_live_pending': livePending,
    '0028f_sent_files': sentFiles,
    '0028r_message_marks': messageMarks,
    '0028m_reply_mails': replyMails,
    '0028mb_reply_mail_checks': replyMailChecks,
    '0028mc_customer_languages': customerLanguages,
    '0028w_opening_hours': openingHours,
    '0027d_user_devices': userDevices,
    '0027e_contact_replies': contactReplies(engine),
    '0030f_marks_pending': marksPending,
    '0030s_search_words_by_batch': searchWordsByBatch(engine),
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations() {
    return migrations(this.engine);
  }
}

/** Brings the schema up to the newest version; throws with the failing migration's name. */
export async function migrateToLatest(db: Unknown, engine: Engine): Promise<void> {
  // Kysely looks for its own tables by name in every schema; pin it to ours (the search path's first).
  const schema =
    engine === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  // Numbers name the change, not its turn: a store may already hold a higher number than a new one.
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(engine),
    migrationTableSchema: schema,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(
      `database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
