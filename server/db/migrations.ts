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
];
