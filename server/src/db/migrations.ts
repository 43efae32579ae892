/**
 * Schema changes in the order they were made. The database's user_version
 * records how many have run, so each one runs exactly once per database.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE students (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    student_pass_hash TEXT NOT NULL,
    parent_pass_hash TEXT NOT NULL,
    parent_email TEXT NOT NULL COLLATE NOCASE,
    push_id TEXT
  );
  CREATE INDEX students_parent_email ON students (parent_email);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    parent_ok_until INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE INDEX sessions_student ON sessions (student_id);
  CREATE INDEX sessions_last_seen ON sessions (last_seen_at);

  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    category TEXT NOT NULL CHECK (category IN ('0', '1', '2', '3')),
    created_at TEXT NOT NULL,
    audience TEXT NOT NULL DEFAULT 'all' CHECK (audience IN ('all', 'listed')),
    attachment_name TEXT,
    attachment_ext TEXT,
    has_reply_slip INTEGER NOT NULL DEFAULT 0 CHECK (has_reply_slip IN (0, 1)),
    max_heads INTEGER NOT NULL DEFAULT 0 CHECK (max_heads >= 0),
    CHECK ((attachment_name IS NULL) = (attachment_ext IS NULL))
  );
  CREATE INDEX notices_newest ON notices (created_at DESC, id DESC);
  CREATE INDEX notices_category_newest ON notices (category, created_at DESC, id DESC);

  CREATE TABLE notice_recipients (
    notice_id INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
    PRIMARY KEY (notice_id, student_id)
  ) WITHOUT ROWID;

  CREATE TABLE notice_states (
    notice_id INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
    read_at INTEGER NOT NULL,
    reply_choose TEXT,
    reply_transport_label TEXT,
    reply_remark TEXT,
    PRIMARY KEY (notice_id, student_id)
  ) WITHOUT ROWID;

  CREATE TABLE transport_choices (
    position INTEGER PRIMARY KEY CHECK (position >= 0),
    label TEXT NOT NULL
  );

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    all_day INTEGER NOT NULL CHECK (all_day IN (0, 1)),
    start_date TEXT NOT NULL,
    start_time TEXT,
    end_date TEXT NOT NULL,
    end_time TEXT
  );
  CREATE INDEX events_start ON events (start_date, start_time);

  CREATE TABLE reset_tickets (
    token_hash TEXT PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX reset_tickets_student ON reset_tickets (student_id);
  `,
  `
  CREATE TABLE attempt_counts (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL CHECK (hits >= 0),
    window_ends_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX attempt_counts_window_end ON attempt_counts (window_ends_at);
  `,
  // Web Push subscriptions take over from students.push_id, which stays for
  // the identifiers already stored there.
  `
  CREATE TABLE push_subscriptions (
    id TEXT PRIMARY KEY,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    student_id INTEGER REFERENCES students (id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_student ON push_subscriptions (student_id);
  CREATE INDEX push_subscriptions_unlinked_seen ON push_subscriptions (last_seen_at) WHERE student_id IS NULL;
  `,
  // The staff console: staff and their sessions, the audit log, drafts kept
  // apart from the notices the app reads, what published notices need for
  // the console, classes, retired transport choices, and sent reminders.
  `
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('admin', 'teacher')),
    pass_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
    csrf_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);
  CREATE INDEX staff_sessions_last_seen ON staff_sessions (last_seen_at);

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    staff_id INTEGER REFERENCES staff (id) ON DELETE SET NULL,
    staff_login TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    details TEXT NOT NULL DEFAULT '{}'
  );

  ALTER TABLE students ADD COLUMN class_name TEXT NOT NULL DEFAULT '';
  CREATE INDEX students_class ON students (class_name, login);

  ALTER TABLE notices ADD COLUMN reply_deadline TEXT;
  ALTER TABLE notices ADD COLUMN ask_transport INTEGER NOT NULL DEFAULT 1 CHECK (ask_transport IN (0, 1));
  ALTER TABLE notices ADD COLUMN created_by TEXT;
  ALTER TABLE notices ADD COLUMN published_at TEXT;
  ALTER TABLE notices ADD COLUMN audience_classes TEXT;

  ALTER TABLE notice_states ADD COLUMN signed_at INTEGER;

  CREATE TABLE notice_drafts (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    category TEXT NOT NULL CHECK (category IN ('0', '1', '2', '3')),
    audience TEXT NOT NULL,
    has_reply_slip INTEGER NOT NULL DEFAULT 0 CHECK (has_reply_slip IN (0, 1)),
    max_heads INTEGER NOT NULL DEFAULT 0 CHECK (max_heads >= 0),
    ask_transport INTEGER NOT NULL DEFAULT 1 CHECK (ask_transport IN (0, 1)),
    reply_deadline TEXT,
    attachment_name TEXT,
    attachment_ext TEXT,
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    CHECK ((attachment_name IS NULL) = (attachment_ext IS NULL))
  );

  CREATE TABLE notice_reminders (
    notice_id INTEGER PRIMARY KEY REFERENCES notices (id) ON DELETE CASCADE,
    sent_at INTEGER NOT NULL,
    sent INTEGER NOT NULL DEFAULT 0
  );

  ALTER TABLE transport_choices ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
  ALTER TABLE transport_choices ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0;
  UPDATE transport_choices SET sort_order = position;
  `,
  // The app names the transport positions 0, 1 and 2 itself ("自行", "校車",
  // "家接"): the rows of those ids lead the list again, offered, in that order,
  // keeping their labels; the school's other choices follow in their order.
  // A school without them gets them, so that its own choices never take
  // those positions.
  `
  INSERT INTO transport_choices (position, label, sort_order) VALUES (0, '自行', 0), (1, '校車', 1), (2, '家接', 2)
    ON CONFLICT (position) DO NOTHING;
  UPDATE transport_choices SET sort_order = position - 3, retired = 0 WHERE position IN (0, 1, 2);
  `,
  // A whole-school notice is for the students there when it is published,
  // like a class's: its recipients are written then, by the trigger for every
  // way a notice can be written, so a student added later sees only what
  // comes after. The notices already there get the students there now, the
  // nearest the old rows allow. The index serves a student's own notices and
  // the cascade when a student is deleted.
  `
  CREATE INDEX notice_recipients_student ON notice_recipients (student_id, notice_id);
  INSERT OR IGNORE INTO notice_recipients (notice_id, student_id)
    SELECT n.id, s.id FROM notices n CROSS JOIN students s WHERE n.audience = 'all';
  CREATE TRIGGER notices_whole_school_recipients AFTER INSERT ON notices WHEN NEW.audience = 'all'
  BEGIN
    INSERT OR IGNORE INTO notice_recipients (notice_id, student_id) SELECT NEW.id, id FROM students;
  END;
  `,
  // Push messages go out from a queue: each message once, and a row per
  // device with its outcome. Deliveries name the subscription by id without a
  // reference, so that a subscription removed or replaced leaves the record.
  `
  CREATE TABLE push_messages (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('notice', 'reminder', 'command')),
    notice_id INTEGER REFERENCES notices (id) ON DELETE SET NULL,
    payload TEXT NOT NULL,
    max_attempts INTEGER NOT NULL CHECK (max_attempts >= 1),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_messages_created ON push_messages (created_at);

  CREATE TABLE push_deliveries (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES push_messages (id) ON DELETE CASCADE,
    subscription_id TEXT NOT NULL,
    -- the student the device was linked to when queued: it is sent only while that link holds
    student_id INTEGER,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed', 'removed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    claimed_until INTEGER,
    last_error TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (message_id, subscription_id)
  );
  CREATE INDEX push_deliveries_due ON push_deliveries (next_attempt_at) WHERE status = 'pending';
  `,
  // Stored facts, not the app's spelling of them. A signed reply keeps whether
  // the family comes (attending 1 or 0) and, when it does, the head count,
  // where reply_choose held the wire's text ("3", or "null" for not coming);
  // the answer's columns are named for what they hold. A transport choice's
  // id is the column `id`, and its place in the list the column `position`.
  `
  ALTER TABLE notice_states ADD COLUMN attending INTEGER CHECK (attending IN (0, 1));
  ALTER TABLE notice_states ADD COLUMN heads INTEGER CHECK (heads >= 0);
  UPDATE notice_states
    SET attending = CASE WHEN reply_choose = 'null' THEN 0 ELSE 1 END,
        heads = CASE WHEN reply_choose = 'null' THEN NULL ELSE CAST(reply_choose AS INTEGER) END
    WHERE reply_choose IS NOT NULL;
  ALTER TABLE notice_states DROP COLUMN reply_choose;
  ALTER TABLE notice_states RENAME COLUMN reply_transport_label TO transport;
  ALTER TABLE notice_states RENAME COLUMN reply_remark TO remark;

  ALTER TABLE transport_choices RENAME COLUMN position TO id;
  ALTER TABLE transport_choices RENAME COLUMN sort_order TO position;
  `,
  // The school's VAPID key pair, one row: every server process on the
  // database signs push messages with it, and it goes into the database's
  // backups with the subscriptions made for it.
  `
  CREATE TABLE vapid_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Drafts waiting for their publishing time, claimed by one process when
  // it comes (a lease: a process that dies holding it leaves it to another);
  // a problem stops the tries until staff set a time again. The urgent
  // e-mails to families who have not opened an urgent notice: a row per
  // family, inserted by whichever process sends it, so it goes once.
  `
  CREATE TABLE notice_schedules (
    draft_id INTEGER PRIMARY KEY,
    publish_at INTEGER NOT NULL,
    scheduled_by_id INTEGER,
    scheduled_by TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    claimed_until INTEGER,
    problem TEXT
  );
  CREATE INDEX notice_schedules_due ON notice_schedules (publish_at);
  CREATE TABLE urgent_mails (
    notice_id INTEGER NOT NULL,
    student_id INTEGER NOT NULL,
    claimed_at INTEGER NOT NULL,
    mailed_at INTEGER,
    error TEXT,
    PRIMARY KEY (notice_id, student_id)
  );
  `,
  // Receipts of the families' signatures, each signed with the school's
  // Ed25519 key (one row, like the VAPID pair, and backed up with it); the
  // signed JWS is kept as sent. A withdrawn notice is hidden from families
  // but keeps its replies and receipts; a correction names the notice it
  // replaces, as a draft and once published.
  `
  CREATE TABLE receipt_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_jwk TEXT NOT NULL,
    private_jwk TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE receipts (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    notice_id INTEGER NOT NULL,
    student_id INTEGER NOT NULL,
    jws TEXT NOT NULL,
    signed_at INTEGER NOT NULL
  );
  CREATE INDEX receipts_by_family ON receipts (notice_id, student_id, seq);
  ALTER TABLE notices ADD COLUMN withdrawn_at INTEGER;
  ALTER TABLE notices ADD COLUMN replaces INTEGER;
  ALTER TABLE notice_drafts ADD COLUMN replaces INTEGER;
  `,
  // Families' absence reports: the days are the school's calendar days as
  // the family chose them; received_at is set once, when staff mark it seen.
  // The per-child daily cap is counted in attempt_counts.
  `
  CREATE TABLE absences (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL,
    first_day TEXT NOT NULL,
    last_day TEXT NOT NULL,
    reason TEXT NOT NULL,
    note TEXT NOT NULL,
    submitted_at INTEGER NOT NULL,
    received_at INTEGER,
    received_by TEXT
  );
  CREATE INDEX absences_by_student ON absences (student_id, last_day);
  CREATE INDEX absences_by_last_day ON absences (last_day);
  `,
  // A device links to every child signed in on it: push_links holds one
  // row per device and student, carried over from push_subscriptions'
  // single student_id, which goes (a rebuilt table, as SQLite cannot drop a
  // referencing column). A device without links is unlinked; seq keeps the
  // order of linking, which is the order a message is queued in. A delivery is
  // now one per device and student, so one message to two children on one
  // phone is two pushes, each naming its child.
  `
  CREATE TABLE push_subscriptions_next (
    id TEXT PRIMARY KEY,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  INSERT INTO push_subscriptions_next (id, endpoint, p256dh, auth, created_at, last_seen_at)
    SELECT id, endpoint, p256dh, auth, created_at, last_seen_at FROM push_subscriptions;
  CREATE TABLE push_links (
    seq INTEGER PRIMARY KEY,
    subscription_id TEXT NOT NULL REFERENCES push_subscriptions_next (id) ON DELETE CASCADE,
    student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
    linked_at INTEGER NOT NULL,
    UNIQUE (subscription_id, student_id)
  );
  INSERT INTO push_links (subscription_id, student_id, linked_at)
    SELECT id, student_id, last_seen_at FROM push_subscriptions WHERE student_id IN (SELECT id FROM students) ORDER BY rowid;
  DROP TABLE push_subscriptions;
  ALTER TABLE push_subscriptions_next RENAME TO push_subscriptions;
  CREATE INDEX push_subscriptions_seen ON push_subscriptions (last_seen_at);
  CREATE INDEX push_links_student ON push_links (student_id);

  CREATE TABLE push_deliveries_next (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES push_messages (id) ON DELETE CASCADE,
    subscription_id TEXT NOT NULL,
    -- the student the device was linked to when queued: it is sent only while that link holds
    student_id INTEGER,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed', 'removed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    claimed_until INTEGER,
    last_error TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (message_id, subscription_id, student_id)
  );
  INSERT INTO push_deliveries_next SELECT id, message_id, subscription_id, student_id, status, attempts, next_attempt_at,
    claimed_until, last_error, created_at, updated_at FROM push_deliveries;
  DROP TABLE push_deliveries;
  ALTER TABLE push_deliveries_next RENAME TO push_deliveries;
  CREATE INDEX push_deliveries_due ON push_deliveries (next_attempt_at) WHERE status = 'pending';
  `,
  // A student's own states in one index range (read_at too, so a list reads no rows for it).
  `
  CREATE INDEX notice_states_student ON notice_states (student_id, notice_id, read_at);
  `,
];
