-- The user of the hosted authentication service that an account belongs to (its `sub`).
ALTER TABLE accounts ADD COLUMN auth_subject TEXT;
CREATE UNIQUE INDEX accounts_auth_subject ON accounts(auth_subject);
