-- The media key that a multipart upload is joined into, chosen when the upload opens.
ALTER TABLE uploads ADD COLUMN store_key TEXT;
