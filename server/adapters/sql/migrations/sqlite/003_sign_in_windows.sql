-- Sign-in attempts per e-mail and per client address, in fixed windows.
CREATE TABLE sign_in_windows (
  bucket TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  attempts INTEGER NOT NULL
);
CREATE INDEX sign_in_windows_start ON sign_in_windows(window_start);
