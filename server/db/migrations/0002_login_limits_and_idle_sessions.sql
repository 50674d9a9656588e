-- Failed logins, kept in the database so that a flood of invented accounts cannot push a real
-- account's count out, and so that counts survive restarts and are shared by every server
-- process. scope 'account' counts per account (lower-cased), 'address' per client address.
-- Times are milliseconds since 1970; a row is of no use after expires_at.
CREATE TABLE login_failure (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL,
  window_start BIGINT NOT NULL,
  locked_until BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (scope, subject)
);
CREATE INDEX login_failure_expiry ON login_failure (expires_at);

-- When a session last served a request: a session idle for longer than the setting ends.
-- Sessions from before this column have '' and count as idle.
ALTER TABLE session ADD COLUMN last_seen_at TEXT NOT NULL DEFAULT '';
-- Quoted: session_user is a reserved word of PostgreSQL.
CREATE INDEX "session_user" ON session (user_id);
