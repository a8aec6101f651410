-- One row per company; the code is kept only as its keyed hash.
CREATE TABLE companies (
  id bigint PRIMARY KEY CHECK (id > 0 AND id <= 9007199254740991),
  code_hash text NOT NULL CONSTRAINT companies_code_hash_key UNIQUE CHECK (code_hash ~ '^[0-9a-f]{64}$'),
  email text NOT NULL,
  phone text NOT NULL,
  latitude text NOT NULL,
  longitude text NOT NULL
);

-- The hash of a fixed text under the code secret: a process with another secret would find no code.
CREATE TABLE code_secret_check (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  check_hash text NOT NULL
);
