import { ddlForPostgres } from '../data/engines/ddl';
import { REQUEST_COUNTS_TABLE } from '../data/request-counts';

// Migrations, applied in order; the database records how many have run (SQLite in PRAGMA
// user_version, PostgreSQL in a table of its own: see migrate.ts). A shipped migration is
// never edited: later changes append a new one.
//
// Each is written once, in SQLite's words, and PostgreSQL runs the same text through
// `ddlForPostgres`, but for the parts set in `${…}`, which each database writes its own way.
// The SQLite texts are exactly the ones earlier releases ran.

/** One migration in each database's words. */
export type Migration = { readonly sqlite: string; readonly postgres: string };

/** A part of a migration: written per database, or a shared text to convert. */
type Part = string | Migration;

/**
 * Used as a template tag: `shared` holds the literal texts and `parts` the values between them, so
 * the text is text 0, part 0, text 1, part 1 and so on. Both dialects are built side by side in
 * one pass. For example, `>= ${GREATEST}(1, …)` becomes `>= MAX(1, …)` for SQLite and `>=
 * GREATEST(1, …)` for PostgreSQL. A part is inserted as raw SQL, with no quoting and no bound
 * parameters, so it must be a fragment that is valid exactly where it stands.
 */
function migration(shared: TemplateStringsArray, ...parts: Part[]): Migration {
  // A tagged template passes one literal text more than it has parts, so there is a first text
  // even when the template has no parts at all, and the cast holds. These are the texts after
  // JavaScript has handled escapes: a backslash written in a migration would be interpreted before
  // it reached the SQL, and an invalid escape would make the text undefined.
  let sqlite = shared[0] as string;
  // The conversion runs on each literal text by itself, not on the finished migration. Converting
  // the joined text at the end would also pass the hand-written PostgreSQL parts through
  // `ddlForPostgres`, which is meant for SQLite wording. The price is that the converter sees only
  // one fragment at a time, so a construct it has to recognise should not be split by a `${…}`.
  let postgres = ddlForPostgres(sqlite);
  // Parts are taken from left to right, and each turn appends one part and the text after it, so
  // both strings are correct up to the same point after every turn. With no parts, as in the
  // migration that adds the image keys, the loop does nothing and the result is the first text and
  // its conversion.
  parts.forEach((part, i) => {
    // Part `i` stands between texts `i` and `i + 1`, so this index exists even for the last part.
    // The migration that creates the photo ledger has five parts and therefore six texts: at `i` =
    // 4 this reads text 5, the white space after the last part. When two parts touch or a part
    // ends the template, the text is an empty string, never a missing one.
    const next = shared[i + 1] as string;
    // A plain string goes in as written, because shared wording is already SQLite's, while a
    // `Migration` gives its SQLite half. Nothing is trimmed or added between the pieces, so
    // spaces, commas and semicolons must come from the part or from the text around it.
    sqlite += (typeof part === 'string' ? part : part.sqlite) + next;
    // A plain string is converted here like the literal texts, but the PostgreSQL half of a
    // `Migration` goes in unconverted. The parentheses around the choice are needed: `+` binds
    // tighter than `?:`, so without them the following text would be lost after every string part.
    // For example, the key of `stores_name` is `store_name COLLATE NOCASE, store_id` on SQLite,
    // and on PostgreSQL the folded expression, then `store_name`, then `store_id`, with the `,
    // store_id` coming from the text that follows the part.
    postgres +=
      (typeof part === 'string' ? ddlForPostgres(part) : part.postgres) + ddlForPostgres(next);
  });
  // Both texts are complete here whichever database is in use, so the conversion for PostgreSQL
  // also runs on a server that uses SQLite. `migrate` hands one of them whole to a single `exec`,
  // so a text may hold many statements, and each needs its semicolon. `STORE_POSITIONS` and
  // `VISIT_STATUS_OF_ALL` bring their own, whereas the list writes one after
  // `REQUEST_COUNTS_TABLE`.
  return { sqlite, postgres };
}

// SQLite folds letter case for A–Z alone, and so do the PostgreSQL forms of data/dialect.ts:
// the indexes of PostgreSQL are on those very expressions, so that the same queries read them.
// The texts are written out here, as a shipped migration must not change with the code.
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * `translate` swaps characters by position, A for a up to Z for z, and leaves others alone: 'CAFÉ
 * 12' becomes 'cafÉ 12'. PostgreSQL's own `lower` follows the database's locale and could fold É
 * as well, giving other matches than SQLite. The two lists must stay equally long, since
 * `translate` deletes a character that has no counterpart. `column` is put in as raw SQL, so it
 * must be a column name or expression. On PostgreSQL `nocase` adds the plain column after this
 * key, which settles the order of names that fold alike, such as 'ALPHA' and 'Alpha'.
 */
const pgFold = (column: string) => `translate(${column}, '${UPPER}', '${UPPER.toLowerCase()}')`;

/** An index key of a name compared with letter case ignored (`foldCase`). */
const folded = (column: string): Migration => ({
  sqlite: `lower(${column})`,
  postgres: `(${pgFold(column)})`,
});

/** The index keys of an order by name with letter case ignored (`byText`). */
const nocase = (column: string): Migration => ({
  sqlite: `${column} COLLATE NOCASE`,
  postgres: `(${pgFold(column)}), ${column}`,
});

// The sign-in failures are removed one row at a time by SQLite's rowid; PostgreSQL has no
// rowid, so the table is given a column of that name.
const SIGN_IN_FAILURE_ROWID: Migration = {
  sqlite: '',
  postgres: 'rowid BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, ',
};

// SQLite's MAX of two arguments is the larger one; PostgreSQL's MAX is only an aggregate.
const GREATEST: Migration = { sqlite: 'MAX', postgres: 'GREATEST' };

/**
 * A condition on a column called `body`, used once to blank stored outbox messages while keeping
 * their rows. GLOB must match the whole value, hence the stars at both ends, and it has no repeat
 * count, hence six digit classes; `~` already finds a match anywhere. Both accept six digits in a
 * row inside a longer run too: 'ref 12345678' matches, while '12345' and '123 456' do not. So a
 * message with any number that long loses its text, whether or not it carried a PIN.
 */
const HOLDS_SIX_DIGITS: Migration = {
  sqlite: "body GLOB '*[0-9][0-9][0-9][0-9][0-9][0-9]*'",
  postgres: "body ~ '[0-9]{6}'",
};

// PostgreSQL keeps no copy of the positions: a GiST index on each store's position as a
// one-point box, the very expression of the `storesInBox` form, serves the same searches.
const STORE_POSITIONS: Migration = {
  sqlite: `-- Store positions in an R*Tree, so a search near a point reads the stores of a box.
  CREATE VIRTUAL TABLE store_positions USING rtree(store_id, min_lat, max_lat, min_lng, max_lng);
  INSERT INTO store_positions SELECT store_id, latitude, latitude, longitude, longitude FROM stores
    WHERE latitude IS NOT NULL AND longitude IS NOT NULL;
  CREATE TRIGGER stores_position_insert AFTER INSERT ON stores
    WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
  BEGIN
    INSERT INTO store_positions VALUES (NEW.store_id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
  END;
  CREATE TRIGGER stores_position_update AFTER UPDATE OF latitude, longitude ON stores
  BEGIN
    DELETE FROM store_positions WHERE store_id = OLD.store_id;
    INSERT INTO store_positions SELECT NEW.store_id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude
      WHERE NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL;
  END;
  CREATE TRIGGER stores_position_delete AFTER DELETE ON stores
  BEGIN
    DELETE FROM store_positions WHERE store_id = OLD.store_id;
  END;`,
  postgres: `-- A search near a point reads the stores of a box from this index.
  CREATE INDEX store_positions ON stores
    USING gist ((box(point(latitude, longitude), point(latitude, longitude))));`,
};

// Each header's part count, completeness and place in the history, worked out for every
// header at once (data/visit-status.ts holds the same rules for one schedule). PostgreSQL
// stores a condition's truth as 0 or 1 only when asked.
const VISIT_STATUS_OF_ALL: Migration = {
  sqlite: `UPDATE visit_headers SET supplier_count = (SELECT COUNT(*) FROM visit_suppliers vs
    WHERE vs.visit_header_id = visit_headers.visit_header_id),
  complete = (EXISTS (SELECT 1 FROM visit_suppliers vs WHERE vs.visit_header_id = visit_headers.visit_header_id)
    AND NOT EXISTS (SELECT 1 FROM scheduled_visit_suppliers s
      WHERE s.scheduled_visit_id = visit_headers.scheduled_visit_id
        AND NOT EXISTS (SELECT 1 FROM visit_suppliers vs
          WHERE vs.visit_header_id = visit_headers.visit_header_id AND vs.supplier_id = s.supplier_id))); UPDATE visit_headers SET listed = (supplier_count > 0 AND NOT EXISTS (SELECT 1 FROM visit_headers o
    WHERE o.scheduled_visit_id = visit_headers.scheduled_visit_id
      AND o.visit_header_id <> visit_headers.visit_header_id AND o.supplier_count > 0
      AND (o.complete > visit_headers.complete
        OR (o.complete = visit_headers.complete AND o.visit_header_id > visit_headers.visit_header_id))));`,
  postgres: `UPDATE visit_headers SET supplier_count = (SELECT COUNT(*) FROM visit_suppliers vs
    WHERE vs.visit_header_id = visit_headers.visit_header_id),
  complete = CAST((EXISTS (SELECT 1 FROM visit_suppliers vs WHERE vs.visit_header_id = visit_headers.visit_header_id)
    AND NOT EXISTS (SELECT 1 FROM scheduled_visit_suppliers s
      WHERE s.scheduled_visit_id = visit_headers.scheduled_visit_id
        AND NOT EXISTS (SELECT 1 FROM visit_suppliers vs
          WHERE vs.visit_header_id = visit_headers.visit_header_id AND vs.supplier_id = s.supplier_id))) AS INTEGER);
  UPDATE visit_headers SET listed = CAST((supplier_count > 0 AND NOT EXISTS (SELECT 1 FROM visit_headers o
    WHERE o.scheduled_visit_id = visit_headers.scheduled_visit_id
      AND o.visit_header_id <> visit_headers.visit_header_id AND o.supplier_count > 0
      AND (o.complete > visit_headers.complete
        OR (o.complete = visit_headers.complete AND o.visit_header_id > visit_headers.visit_header_id)))) AS INTEGER);`,
};

// The companies made of the ids already in use were written with those ids: PostgreSQL's
// counter is moved past them, so the next company gets a new one.
const COMPANY_IDS_CAUGHT_UP: Migration = {
  sqlite: '',
  postgres: `SELECT setval(pg_get_serial_sequence('companies', 'company_id'),
    COALESCE(MAX(company_id), 1), MAX(company_id) IS NOT NULL) FROM companies;`,
};

export const MIGRATION_STEPS: readonly Migration[] = [
  migration`
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    user_id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL,
    surname TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    merchandiser_id INTEGER,
    merchandiser_registered INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE pins (
    pin_id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('verify-email', 'reset-password')),
    pin_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    verified_at INTEGER,
    consumed_at INTEGER
  );
  CREATE INDEX pins_email ON pins(email, pin_id);

  CREATE TABLE sign_in_failures (${SIGN_IN_FAILURE_ROWID}email TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX sign_in_failures_email ON sign_in_failures(email, at);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    sent_at TEXT,
    error TEXT
  );

  CREATE TABLE chains (
    chain_id INTEGER PRIMARY KEY,
    chain_name TEXT NOT NULL,
    brand_colour TEXT NOT NULL
  );

  CREATE TABLE stores (
    store_id INTEGER PRIMARY KEY,
    store_name TEXT NOT NULL,
    store_address TEXT,
    chain_id INTEGER REFERENCES chains(chain_id),
    area_id INTEGER,
    latitude REAL,
    longitude REAL,
    brand_colour TEXT,
    storefront_image BLOB,
    storefront_mime TEXT,
    created_by INTEGER REFERENCES users(user_id),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE suppliers (
    supplier_id INTEGER PRIMARY KEY,
    supplier_name TEXT NOT NULL,
    email TEXT,
    created_by INTEGER REFERENCES users(user_id),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE templates (
    template_id INTEGER PRIMARY KEY,
    merchandiser_id INTEGER NOT NULL DEFAULT 0,
    supplier_id INTEGER NOT NULL DEFAULT 0,
    template_name TEXT NOT NULL
  );

  CREATE TABLE template_questions (
    template_question_id INTEGER PRIMARY KEY,
    template_id INTEGER NOT NULL REFERENCES templates(template_id),
    prompt TEXT NOT NULL,
    type TEXT NOT NULL,
    sequence INTEGER NOT NULL,
    required INTEGER NOT NULL DEFAULT 0,
    image_required INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX template_questions_template ON template_questions(template_id, sequence);

  CREATE TABLE products (
    product_id INTEGER PRIMARY KEY,
    supplier_id INTEGER NOT NULL REFERENCES suppliers(supplier_id),
    product_name TEXT NOT NULL,
    pack_size_description TEXT NOT NULL DEFAULT '',
    barcode_ean TEXT,
    product_image BLOB,
    product_image_mime TEXT,
    created_by INTEGER REFERENCES users(user_id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX products_supplier ON products(supplier_id);

  CREATE TABLE scheduled_visits (
    scheduled_visit_id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    store_id INTEGER NOT NULL REFERENCES stores(store_id),
    scheduled_date TEXT NOT NULL,
    scheduled_at INTEGER NOT NULL,
    created_by INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    edit_date TEXT,
    edited_by INTEGER,
    edited_at INTEGER
  );
  CREATE INDEX scheduled_visits_user ON scheduled_visits(user_id, scheduled_at);

  CREATE TABLE scheduled_visit_suppliers (
    scheduled_supplier_id INTEGER PRIMARY KEY,
    scheduled_visit_id INTEGER NOT NULL REFERENCES scheduled_visits(scheduled_visit_id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    supplier_id INTEGER NOT NULL REFERENCES suppliers(supplier_id),
    template_id INTEGER NOT NULL REFERENCES templates(template_id)
  );
  CREATE INDEX scheduled_visit_suppliers_visit ON scheduled_visit_suppliers(scheduled_visit_id, position);

  CREATE TABLE visit_headers (
    visit_header_id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    store_id INTEGER NOT NULL REFERENCES stores(store_id),
    scheduled_visit_id INTEGER REFERENCES scheduled_visits(scheduled_visit_id),
    visit_date TEXT NOT NULL,
    visit_at INTEGER NOT NULL,
    check_in_time TEXT,
    check_out_time TEXT,
    check_in_latitude REAL,
    check_in_longitude REAL,
    check_out_latitude REAL,
    check_out_longitude REAL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX visit_headers_user ON visit_headers(user_id, visit_at);
  CREATE INDEX visit_headers_schedule ON visit_headers(scheduled_visit_id);

  CREATE TABLE visit_suppliers (
    visit_supplier_id INTEGER PRIMARY KEY,
    visit_header_id INTEGER NOT NULL REFERENCES visit_headers(visit_header_id),
    supplier_id INTEGER REFERENCES suppliers(supplier_id),
    supplier_name TEXT NOT NULL,
    template_id INTEGER REFERENCES templates(template_id),
    template_answers TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX visit_suppliers_header ON visit_suppliers(visit_header_id);

  CREATE TABLE visit_supplier_images (
    visit_supplier_image_id INTEGER PRIMARY KEY,
    visit_supplier_id INTEGER NOT NULL REFERENCES visit_suppliers(visit_supplier_id),
    visit_header_id INTEGER NOT NULL REFERENCES visit_headers(visit_header_id),
    template_question_id INTEGER,
    capture_date TEXT,
    mime TEXT NOT NULL,
    image BLOB NOT NULL
  );
  CREATE INDEX visit_supplier_images_header ON visit_supplier_images(visit_header_id);

  CREATE TABLE product_transactions (
    product_transaction_id INTEGER PRIMARY KEY,
    visit_header_id INTEGER NOT NULL REFERENCES visit_headers(visit_header_id),
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    store_id INTEGER NOT NULL REFERENCES stores(store_id),
    supplier_id INTEGER NOT NULL REFERENCES suppliers(supplier_id),
    product_id INTEGER NOT NULL REFERENCES products(product_id),
    visit_date TEXT NOT NULL,
    visit_at INTEGER NOT NULL,
    stock_count INTEGER NOT NULL,
    order_count INTEGER NOT NULL,
    return_count INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX product_transactions_visit ON product_transactions(visit_header_id, supplier_id);
  CREATE INDEX product_transactions_last ON product_transactions(user_id, store_id, product_id, visit_at);

  -- A visit header is complete once every supplier of its schedule (at least one) has its
  -- answers. A completion that failed half-way and was sent again leaves an incomplete
  -- header behind; the lists prefer the complete one.
  CREATE VIEW visit_header_status AS
  SELECT h.*,
    (SELECT COUNT(*) FROM visit_suppliers vs WHERE vs.visit_header_id = h.visit_header_id) AS supplier_count,
    (SELECT COUNT(*) FROM visit_suppliers vs WHERE vs.visit_header_id = h.visit_header_id)
      >= ${GREATEST}(1, (SELECT COUNT(*) FROM scheduled_visit_suppliers s
                 WHERE s.scheduled_visit_id = h.scheduled_visit_id)) AS complete
  FROM visit_headers h;
  `,
  migration`
  -- Complete means every supplier of the schedule has sent its part, counted by supplier id:
  -- two parts of one supplier do not make up for a missing one.
  DROP VIEW visit_header_status;
  CREATE VIEW visit_header_status AS
  SELECT h.*,
    (SELECT COUNT(*) FROM visit_suppliers vs WHERE vs.visit_header_id = h.visit_header_id) AS supplier_count,
    (EXISTS (SELECT 1 FROM visit_suppliers vs WHERE vs.visit_header_id = h.visit_header_id)
      AND NOT EXISTS (SELECT 1 FROM scheduled_visit_suppliers s
                      WHERE s.scheduled_visit_id = h.scheduled_visit_id
                        AND NOT EXISTS (SELECT 1 FROM visit_suppliers vs
                                        WHERE vs.visit_header_id = h.visit_header_id
                                          AND vs.supplier_id = s.supplier_id))) AS complete
  FROM visit_headers h;

  -- Photo sizes are kept beside the photos, so the per-visit and per-user limits are sums
  -- over an index instead of reads of every blob.
  ALTER TABLE visit_supplier_images ADD COLUMN byte_size INTEGER NOT NULL DEFAULT 0;
  UPDATE visit_supplier_images SET byte_size = length(image);
  CREATE INDEX visit_suppliers_header_supplier ON visit_suppliers(visit_header_id, supplier_id);

  -- Every PIN request is counted here, for addresses with and without an account alike.
  CREATE TABLE pin_sends (email TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX pin_sends_email ON pin_sends(email, at);

  -- A message that carries a PIN loses its text once the PIN has expired.
  ALTER TABLE outbox ADD COLUMN body_expires_at INTEGER;
  CREATE INDEX outbox_body_expiry ON outbox(body_expires_at) WHERE body_expires_at IS NOT NULL;
  UPDATE outbox SET body = '' WHERE ${HOLDS_SIX_DIGITS};
  `,
  migration`
  -- Each header keeps its part count and status beside it, and whether it is the one that
  -- stands for its schedule in the history (the complete one, then the later one), so the
  -- history is a range of one index instead of a ranking of every header the user ever made.
  -- db/visit-status.ts keeps them up to date.
  DROP VIEW visit_header_status;
  ALTER TABLE visit_headers ADD COLUMN supplier_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE visit_headers ADD COLUMN complete INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE visit_headers ADD COLUMN listed INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX visit_headers_history ON visit_headers(user_id, visit_at, visit_header_id) WHERE listed = 1;
  CREATE INDEX visit_headers_complete ON visit_headers(scheduled_visit_id, complete, visit_header_id);
  DROP INDEX visit_headers_schedule;

  -- Photo sizes are read from an index, never from the rows that hold the photos (a row's
  -- later columns sit behind its photo's overflow pages).
  UPDATE visit_supplier_images SET byte_size = length(image) WHERE byte_size = 0;
  CREATE INDEX visit_supplier_images_sizes ON visit_supplier_images(visit_header_id, byte_size);
  DROP INDEX visit_supplier_images_header;
  CREATE INDEX visit_supplier_images_part ON visit_supplier_images(visit_supplier_id);

  -- Every stored image (visit photos, store fronts, product photos) is written down here
  -- with its size, so a user's bytes of the day are one index range.
  CREATE TABLE photo_ledger (user_id INTEGER NOT NULL, at INTEGER NOT NULL, byte_size INTEGER NOT NULL);
  CREATE INDEX photo_ledger_user ON photo_ledger(user_id, at, byte_size);
  INSERT INTO photo_ledger (user_id, at, byte_size)
    SELECT h.user_id, vs.created_at, length(i.image) FROM visit_supplier_images i
    JOIN visit_suppliers vs ON vs.visit_supplier_id = i.visit_supplier_id
    JOIN visit_headers h ON h.visit_header_id = vs.visit_header_id;
  INSERT INTO photo_ledger (user_id, at, byte_size)
    SELECT created_by, created_at, length(storefront_image) FROM stores
    WHERE created_by IS NOT NULL AND storefront_image IS NOT NULL;
  INSERT INTO photo_ledger (user_id, at, byte_size)
    SELECT created_by, created_at, length(product_image) FROM products
    WHERE created_by IS NOT NULL AND product_image IS NOT NULL;

  ${STORE_POSITIONS}
  CREATE INDEX stores_name ON stores(${nocase('store_name')}, store_id);

  -- The repeat checks of suppliers and products are index look-ups.
  CREATE INDEX suppliers_name ON suppliers(${folded('supplier_name')});
  CREATE INDEX products_barcode ON products(supplier_id, barcode_ean);
  CREATE INDEX products_name ON products(supplier_id, ${folded('product_name')});

  -- Failed sign-ins count per address and client, so nobody else can pause a user's sign-in.
  ALTER TABLE sign_in_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
  DROP INDEX sign_in_failures_email;
  CREATE INDEX sign_in_failures_email ON sign_in_failures(email, client, at);
  CREATE INDEX sign_in_failures_at ON sign_in_failures(at);
  CREATE INDEX pin_sends_at ON pin_sends(at);

  ${VISIT_STATUS_OF_ALL}
  `,
  migration`
  -- Image bytes live in the photo store; the rows keep each image's key, size and hash.
  -- Rows from before keep their bytes until the move at start takes them out
  -- (data/photo-move.ts), and are read from the row until then.
  ALTER TABLE visit_supplier_images ADD COLUMN image_key TEXT;
  ALTER TABLE visit_supplier_images ADD COLUMN image_sha256 TEXT;
  ALTER TABLE stores ADD COLUMN storefront_key TEXT;
  ALTER TABLE stores ADD COLUMN storefront_size INTEGER;
  ALTER TABLE stores ADD COLUMN storefront_sha256 TEXT;
  ALTER TABLE products ADD COLUMN product_image_key TEXT;
  ALTER TABLE products ADD COLUMN product_image_size INTEGER;
  ALTER TABLE products ADD COLUMN product_image_sha256 TEXT;
  `,
  migration`
  -- A completion carries a key the phone made when "Complete Visit" was first pressed: a
  -- header sent again with it is the one already stored. Supplier parts keep their position
  -- in the completion, which tells a repeated part from the next where the supplier id
  -- cannot (0, or made on the phone).
  ALTER TABLE visit_headers ADD COLUMN completion_key TEXT;
  CREATE UNIQUE INDEX visit_headers_completion_key ON visit_headers(user_id, completion_key)
    WHERE completion_key IS NOT NULL;
  ALTER TABLE visit_suppliers ADD COLUMN part_position INTEGER;
  CREATE INDEX visit_suppliers_header_position ON visit_suppliers(visit_header_id, part_position);
  `,
  migration`
  -- The rate limit's request counts per client, shared by every instance on this database.
  ${REQUEST_COUNTS_TABLE};
  `,
  migration`
  -- A visit keeps its check-in and check-out as instants (epoch ms, UTC) and their offsets
  -- (minutes) beside the phone's wall-clock texts, with the zone they were read in. Visits
  -- stored before keep NULL: their offset is unknown.
  ALTER TABLE visit_headers ADD COLUMN check_in_at INTEGER;
  ALTER TABLE visit_headers ADD COLUMN check_out_at INTEGER;
  ALTER TABLE visit_headers ADD COLUMN check_in_offset INTEGER;
  ALTER TABLE visit_headers ADD COLUMN check_out_offset INTEGER;
  ALTER TABLE visit_headers ADD COLUMN time_zone TEXT;
  -- A company's team, read in order of id by the exports.
  CREATE INDEX users_company_members ON users(merchandiser_id, user_id);
  `,
  migration`
  -- The back office. A company is a merchandiser company: its id is the merchandiser id its
  -- users and templates carry, so the ids already in use become companies of their own.
  CREATE TABLE companies (
    company_id INTEGER PRIMARY KEY,
    company_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX companies_name ON companies(${folded('company_name')});
  INSERT INTO companies (company_id, company_name, created_at)
    SELECT id, 'Company ' || id, 0 FROM (
      SELECT merchandiser_id AS id FROM users WHERE merchandiser_id IS NOT NULL
      UNION SELECT merchandiser_id FROM templates WHERE merchandiser_id <> 0) ids;
  ${COMPANY_IDS_CAUGHT_UP}

  -- Each account's role; a deactivated account keeps its data but can no longer sign in.
  ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'merchandiser'
    CHECK (role IN ('merchandiser', 'manager', 'operator'));
  ALTER TABLE users ADD COLUMN deactivated_at INTEGER;

  -- The agency's own keys of imported rows: importing a file again updates what it made.
  -- Templates and schedules are keyed within their company.
  ALTER TABLE chains ADD COLUMN external_id TEXT;
  ALTER TABLE stores ADD COLUMN external_id TEXT;
  ALTER TABLE suppliers ADD COLUMN external_id TEXT;
  ALTER TABLE products ADD COLUMN external_id TEXT;
  ALTER TABLE templates ADD COLUMN external_id TEXT;
  ALTER TABLE scheduled_visits ADD COLUMN company_id INTEGER;
  ALTER TABLE scheduled_visits ADD COLUMN external_id TEXT;
  CREATE UNIQUE INDEX chains_external ON chains(external_id) WHERE external_id IS NOT NULL;
  CREATE UNIQUE INDEX stores_external ON stores(external_id) WHERE external_id IS NOT NULL;
  CREATE UNIQUE INDEX suppliers_external ON suppliers(external_id) WHERE external_id IS NOT NULL;
  CREATE UNIQUE INDEX products_external ON products(external_id) WHERE external_id IS NOT NULL;
  CREATE UNIQUE INDEX templates_external ON templates(merchandiser_id, external_id)
    WHERE external_id IS NOT NULL;
  CREATE UNIQUE INDEX scheduled_visits_external ON scheduled_visits(company_id, external_id)
    WHERE external_id IS NOT NULL;
  CREATE INDEX chains_name ON chains(${folded('chain_name')});
  CREATE INDEX templates_company ON templates(merchandiser_id, supplier_id, template_id);
  CREATE INDEX scheduled_visits_store ON scheduled_visits(store_id);
  -- Imported schedules name their store by its exact name when it has no external id.
  CREATE INDEX stores_exact_name ON stores(store_name);

  -- Every change made through the back office: who, when, what, and the record before and after.
  CREATE TABLE audit_log (
    audit_id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    actor_id INTEGER,
    actor TEXT NOT NULL,
    company_id INTEGER,
    action TEXT NOT NULL,
    entity TEXT NOT NULL,
    entity_id TEXT,
    before_json TEXT,
    after_json TEXT
  );
  CREATE INDEX audit_log_company ON audit_log(company_id, audit_id);
  `,
  migration`
  -- What each user added to the shared lists within the last day, read to bound it.
  CREATE INDEX suppliers_created_by ON suppliers(created_by, created_at);
  CREATE INDEX stores_created_by ON stores(created_by, created_at);
  CREATE INDEX products_created_by ON products(created_by, created_at);
  `,
  migration`
  -- The hash of a keyed completion's header: the key sent again with another header is
  -- refused instead of answered with the first visit.
  ALTER TABLE visit_headers ADD COLUMN completion_sha256 TEXT;
  `,
  migration`
  -- What the hourly purge removes, found by when it expired.
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE INDEX tokens_revoked ON tokens(revoked_at) WHERE revoked_at IS NOT NULL;
  CREATE INDEX pins_expiry ON pins(expires_at);
  CREATE INDEX photo_ledger_at ON photo_ledger(at);
  CREATE INDEX outbox_created ON outbox(created_at);
  `,
  migration`
  -- The photo store's sweep asks whether any row names an object.
  CREATE INDEX visit_supplier_images_key ON visit_supplier_images(image_key);
  CREATE INDEX stores_storefront_key ON stores(storefront_key);
  CREATE INDEX products_image_key ON products(product_image_key);
  `,
  migration`
  -- A schedule made on a phone while offline keeps the (negative) id the phone gave it, so a
  -- visit done on it and sent with that id is filed on exactly this schedule.
  ALTER TABLE scheduled_visits ADD COLUMN device_schedule_id INTEGER;
  CREATE INDEX scheduled_visits_device_id ON scheduled_visits(user_id, device_schedule_id)
    WHERE device_schedule_id IS NOT NULL;
  `,
  migration`
  -- The back office's table of a company's visits, newest first, a page after the last row.
  CREATE INDEX visit_headers_at ON visit_headers(visit_at, visit_header_id);
  CREATE INDEX visit_headers_store_at ON visit_headers(store_id, visit_at, visit_header_id);
  -- A planned visit the back office cancelled: out of Upcoming and the week, its row (and id,
  -- which the audit log names) kept.
  ALTER TABLE scheduled_visits ADD COLUMN cancelled_at INTEGER;
  `,
];

/** The SQLite texts alone, in order. */
export const MIGRATIONS: readonly string[] = MIGRATION_STEPS.map((step) => step.sqlite);
