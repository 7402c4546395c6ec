-- Sign-in attempts per e-mail and per client address, in fixed windows (times in ms).
CREATE TABLE sign_in_windows (
  bucket TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  attempts INTEGER NOT NULL
);
CREATE INDEX sign_in_windows_start ON sign_in_windows(window_start);
