// Each entry moves the schema one version forward. Append only: a step that has shipped is never
// edited, because databases in the field already record it as applied.
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    role TEXT NOT NULL CHECK (role IN ('admin', 'operario', 'supervisor', 'almacen')),
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );

  CREATE TABLE api_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device_token TEXT,
    device_name TEXT,
    app_type TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    last_used_at TEXT
  );
  CREATE INDEX api_tokens_user_id ON api_tokens (user_id);

  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sku TEXT NOT NULL DEFAULT '',
    cost REAL NOT NULL DEFAULT 0,
    price REAL NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
  );
  `,
  `
  CREATE TABLE shifts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    shift_type TEXT NOT NULL CHECK (shift_type IN ('diurno', 'nocturno')),
    start_time TEXT NOT NULL,
    end_time TEXT,
    notes TEXT,
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
    sync_id TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    closed_at TEXT
  );
  CREATE INDEX shifts_user_id ON shifts (user_id);

  CREATE TABLE productions (
    id INTEGER PRIMARY KEY,
    shift_id INTEGER NOT NULL REFERENCES shifts (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    product_id INTEGER NOT NULL REFERENCES products (id),
    quantity REAL NOT NULL,
    weight REAL NOT NULL,
    original_weight REAL,
    recorded_at TEXT NOT NULL,
    sync_id TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL DEFAULT 'pending_review'
      CHECK (status IN ('pending_review', 'approved', 'rejected', 'received')),
    qr_code TEXT UNIQUE,
    reviewed_by TEXT,
    reviewed_at TEXT,
    reject_reason TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE INDEX productions_status ON productions (status);
  CREATE INDEX productions_shift_id ON productions (shift_id);
  `,
  `
  CREATE TABLE receptions (
    id INTEGER PRIMARY KEY,
    received_by INTEGER NOT NULL REFERENCES users (id),
    received_by_name TEXT NOT NULL,
    received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    notes TEXT,
    package_count INTEGER NOT NULL CHECK (package_count > 0)
  );

  ALTER TABLE productions ADD COLUMN reception_id INTEGER REFERENCES receptions (id);
  CREATE INDEX productions_reception_id ON productions (reception_id);

  -- The point-of-sale stock: one entry per received package, never two.
  CREATE TABLE pos_stock_entries (
    id INTEGER PRIMARY KEY,
    product_id INTEGER NOT NULL REFERENCES products (id),
    product_name TEXT NOT NULL,
    count REAL NOT NULL,
    weight REAL NOT NULL,
    production_id INTEGER NOT NULL UNIQUE REFERENCES productions (id),
    reception_id INTEGER NOT NULL REFERENCES receptions (id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE INDEX pos_stock_entries_reception_id ON pos_stock_entries (reception_id);
  `,
  `
  -- The review queue and the warehouse's lists read the packages of one status in the order they
  -- are shown, page after page. These hand the rows over in that order with every column the
  -- lists show, so a list never reads the table itself, wherever its rows lie in it. Each holds
  -- only the packages of its list: the far larger history of received and rejected packages
  -- costs them nothing, and an upload writes only the first.
  CREATE INDEX productions_pending_by_recorded_at
    ON productions (recorded_at, id, product_id, user_id, shift_id, quantity, weight,
                    original_weight)
    WHERE status = 'pending_review';
  CREATE INDEX productions_approved_by_reviewed_at
    ON productions (reviewed_at, id, reception_id, product_id, user_id, shift_id, quantity,
                    weight, qr_code, reviewed_by, recorded_at, status)
    WHERE status = 'approved';
  DROP INDEX productions_status;
  DROP INDEX productions_reception_id;
  CREATE INDEX productions_reception_id ON productions (reception_id)
    WHERE reception_id IS NOT NULL;
  `,
  `
  ALTER TABLE users ADD COLUMN last_login_at TEXT;

  -- A package keeps the name its product had when it was uploaded: a later rename changes what
  -- new packages show, never the history, the tickets or the stock made from older ones.
  ALTER TABLE productions ADD COLUMN product_name TEXT;
  UPDATE productions
     SET product_name = (SELECT name FROM products WHERE products.id = productions.product_id);

  -- The lists read the stored name instead of joining the product. The pending list no longer
  -- needs the product's id; the approved one keeps it for the labels' product filter.
  DROP INDEX productions_pending_by_recorded_at;
  CREATE INDEX productions_pending_by_recorded_at
    ON productions (recorded_at, id, product_name, user_id, shift_id, quantity, weight,
                    original_weight)
    WHERE status = 'pending_review';
  DROP INDEX productions_approved_by_reviewed_at;
  CREATE INDEX productions_approved_by_reviewed_at
    ON productions (reviewed_at, id, reception_id, product_name, product_id, user_id, shift_id,
                    quantity, weight, qr_code, reviewed_by, recorded_at, status)
    WHERE status = 'approved';

  -- The console's sessions, shared by every server process. Only a digest of the cookie's
  -- value is stored, as with the phones' tokens.
  CREATE TABLE console_sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    last_seen_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE INDEX console_sessions_user_id ON console_sessions (user_id);
  CREATE INDEX console_sessions_last_seen_at ON console_sessions (last_seen_at);

  -- Every print of a package's label: who printed it and when.
  CREATE TABLE label_prints (
    id INTEGER PRIMARY KEY,
    production_id INTEGER NOT NULL REFERENCES productions (id),
    printed_by INTEGER NOT NULL REFERENCES users (id),
    printed_by_name TEXT NOT NULL,
    printed_at TEXT NOT NULL
  );
  CREATE INDEX label_prints_production_id ON label_prints (production_id, printed_at);

  -- What was changed, by whom and when. Written in the transaction of the change itself, and
  -- never changed afterwards.
  CREATE TABLE activity (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    user_id INTEGER REFERENCES users (id),
    user_name TEXT NOT NULL,
    kind TEXT NOT NULL,
    details TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX activity_at ON activity (at, id);
  CREATE INDEX activity_user_at ON activity (user_id, at, id);
  CREATE INDEX activity_kind_at ON activity (kind, at, id);
  CREATE TRIGGER activity_no_update BEFORE UPDATE ON activity
    BEGIN SELECT RAISE(ABORT, 'the activity record is append-only'); END;
  CREATE TRIGGER activity_no_delete BEFORE DELETE ON activity
    BEGIN SELECT RAISE(ABORT, 'the activity record is append-only'); END;
  `,
  `
  -- Every review action, as it happened: productions keep only a package's last state. Written
  -- in the transaction of the action itself, never changed afterwards. The rows of one bulk
  -- approval share bulk_id, the id of their first row.
  CREATE TABLE review_actions (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    kind TEXT NOT NULL
      CHECK (kind IN ('review.approve', 'review.approve_bulk', 'review.reject', 'review.correct')),
    production_id INTEGER NOT NULL REFERENCES productions (id),
    user_id INTEGER REFERENCES users (id),
    user_name TEXT NOT NULL,
    bulk_id INTEGER,
    qr_code TEXT,
    reason TEXT,
    weight_before REAL,
    weight_after REAL,
    quantity_before REAL,
    quantity_after REAL,
    backfilled INTEGER NOT NULL DEFAULT 0 CHECK (backfilled IN (0, 1))
  );
  CREATE INDEX review_actions_at ON review_actions (at, id);
  CREATE INDEX review_actions_user_at ON review_actions (user_id, at, id);
  CREATE TRIGGER review_actions_no_update BEFORE UPDATE ON review_actions
    BEGIN SELECT RAISE(ABORT, 'the review record is append-only'); END;
  CREATE TRIGGER review_actions_no_delete BEFORE DELETE ON review_actions
    BEGIN SELECT RAISE(ABORT, 'the review record is append-only'); END;

  -- What the packages reviewed so far still tell: their last review, when and by whom (by name
  -- only). A received package was approved first. A correction leaves no time nor reviewer
  -- behind, so none is rebuilt.
  INSERT INTO review_actions
      (at, kind, production_id, user_id, user_name, qr_code, reason, backfilled)
    SELECT reviewed_at,
           CASE status WHEN 'rejected' THEN 'review.reject' ELSE 'review.approve' END,
           id, NULL, coalesce(reviewed_by, ''), qr_code,
           CASE status WHEN 'rejected' THEN reject_reason END, 1
      FROM productions
     WHERE status <> 'pending_review' AND reviewed_at IS NOT NULL
     ORDER BY reviewed_at, id;

  -- The reports find a period's shifts, receptions and stock entries by time. None of these
  -- tables is written by an upload.
  CREATE INDEX shifts_start_time ON shifts (start_time);
  CREATE INDEX receptions_received_at ON receptions (received_at);
  CREATE INDEX pos_stock_entries_created_at ON pos_stock_entries (created_at);
  `,
  `
  -- The stock ledger's totals by product for a period, from this index alone and in its order,
  -- with no sort of the period's entries. Written by receptions, never by an upload.
  CREATE INDEX pos_stock_entries_product_amounts
    ON pos_stock_entries (product_name, created_at, count, weight);
  `,
  `
  -- qr_code was unique as a column, so every package waiting for review wrote a NULL entry into
  -- its index: one b-tree more for each uploaded row. Only codes need to be unique, and SQLite
  -- cannot drop a column's constraint: the table is rebuilt (foreign keys are off meanwhile and
  -- checked before the commit, see migrate), its ids and every index kept.
  CREATE TABLE productions_rebuilt (
    id INTEGER PRIMARY KEY,
    shift_id INTEGER NOT NULL REFERENCES shifts (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    product_id INTEGER NOT NULL REFERENCES products (id),
    quantity REAL NOT NULL,
    weight REAL NOT NULL,
    original_weight REAL,
    recorded_at TEXT NOT NULL,
    sync_id TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL DEFAULT 'pending_review'
      CHECK (status IN ('pending_review', 'approved', 'rejected', 'received')),
    qr_code TEXT,
    reviewed_by TEXT,
    reviewed_at TEXT,
    reject_reason TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    reception_id INTEGER REFERENCES receptions (id),
    product_name TEXT
  );
  INSERT INTO productions_rebuilt
      (id, shift_id, user_id, product_id, quantity, weight, original_weight, recorded_at,
       sync_id, status, qr_code, reviewed_by, reviewed_at, reject_reason, created_at,
       reception_id, product_name)
    SELECT id, shift_id, user_id, product_id, quantity, weight, original_weight, recorded_at,
           sync_id, status, qr_code, reviewed_by, reviewed_at, reject_reason, created_at,
           reception_id, product_name
      FROM productions;
  DROP TABLE productions;
  ALTER TABLE productions_rebuilt RENAME TO productions;

  -- A look-up by code names the code, which the planner matches to this index.
  CREATE UNIQUE INDEX productions_qr_code ON productions (qr_code) WHERE qr_code IS NOT NULL;
  CREATE INDEX productions_shift_id ON productions (shift_id);
  CREATE INDEX productions_reception_id ON productions (reception_id)
    WHERE reception_id IS NOT NULL;
  CREATE INDEX productions_pending_by_recorded_at
    ON productions (recorded_at, id, product_name, user_id, shift_id, quantity, weight,
                    original_weight)
    WHERE status = 'pending_review';
  CREATE INDEX productions_approved_by_reviewed_at
    ON productions (reviewed_at, id, reception_id, product_name, product_id, user_id, shift_id,
                    quantity, weight, qr_code, reviewed_by, recorded_at, status)
    WHERE status = 'approved';
  `,
  `
  -- The console's phones list, the latest sign-in first, read in this order instead of sorted.
  CREATE INDEX api_tokens_signed_in ON api_tokens (created_at DESC, id DESC);
  `,
];
