-- The first reply to each save sent with an Idempotency-Key, so that a repeat of the save (a
-- phone that never saw the reply and sends again) is answered that reply and writes nothing.
-- Keys are per user: one account's keys never meet another's. fingerprint is a SHA-256 digest
-- of the operation and its form values, to tell a repeat from another request under the same
-- key. Times are milliseconds since 1970; a row is of no use after expires_at (24 hours on).
CREATE TABLE idempotency_key (
  user_id INTEGER NOT NULL REFERENCES app_user (id),
  idem_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  body TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, idem_key)
);
CREATE INDEX idempotency_key_expiry ON idempotency_key (expires_at);
