-- The kind of an upload in parts is recorded when its first part arrives, instead of that part's
-- first bytes being kept with every part; and the parts' own SHA-256, which nothing read, goes.
-- The heads already kept stay for the uploads under way.
ALTER TABLE uploads ADD COLUMN kind TEXT;
ALTER TABLE uploads ADD COLUMN content_type TEXT;
ALTER TABLE upload_parts DROP COLUMN sha256;
