-- The incident desk, for the companies that turn it on; removing a company or its desk removes all of this.
CREATE TABLE desk_companies (
  company_id bigint PRIMARY KEY REFERENCES companies (id) ON DELETE CASCADE,
  keep_days integer NOT NULL CHECK (keep_days BETWEEN 1 AND 3650),
  turned_on_at timestamptz NOT NULL DEFAULT now()
);

-- One address signs in to one company's desk only.
CREATE TABLE desk_staff (
  id bigserial PRIMARY KEY,
  company_id bigint NOT NULL REFERENCES desk_companies (company_id) ON DELETE CASCADE,
  email text NOT NULL CONSTRAINT desk_staff_email_key UNIQUE,
  name text NOT NULL,
  password_hash text NOT NULL,
  added_at timestamptz NOT NULL DEFAULT now()
);

-- Tokens, of staff and of phones alike, are kept only as their SHA-256.
CREATE TABLE desk_sessions (
  token_hash text PRIMARY KEY CHECK (token_hash ~ '^[0-9a-f]{64}$'),
  staff_id bigint NOT NULL REFERENCES desk_staff (id) ON DELETE CASCADE,
  csrf_token text NOT NULL,
  expires_at timestamptz NOT NULL
);

CREATE TABLE desk_devices (
  id bigserial PRIMARY KEY,
  company_id bigint NOT NULL REFERENCES desk_companies (company_id) ON DELETE CASCADE,
  token_hash text NOT NULL CONSTRAINT desk_devices_token_hash_key UNIQUE CHECK (token_hash ~ '^[0-9a-f]{64}$'),
  enrolled_at timestamptz NOT NULL DEFAULT now()
);

-- Every insert and change takes a new revision, so a watcher can tell that a company's list changed.
CREATE SEQUENCE desk_revision;

-- One row per help request: a phone that sends the same request again finds its row by (device, request id).
CREATE TABLE desk_incidents (
  id bigserial PRIMARY KEY,
  company_id bigint NOT NULL REFERENCES desk_companies (company_id) ON DELETE CASCADE,
  device_id bigint NOT NULL REFERENCES desk_devices (id) ON DELETE CASCADE,
  request_id text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('medical', 'car', 'lost')),
  sent_at timestamptz NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  from_number text NOT NULL,
  latitude text,
  longitude text,
  position_taken_at timestamptz,
  map_link text,
  seen_by text,
  seen_at timestamptz,
  closed_by text,
  closed_at timestamptz,
  note text,
  revision bigint NOT NULL DEFAULT nextval('desk_revision'),
  CONSTRAINT desk_incidents_request_key UNIQUE (device_id, request_id)
);
CREATE INDEX desk_incidents_open ON desk_incidents (company_id) WHERE closed_at IS NULL;
CREATE INDEX desk_incidents_received ON desk_incidents (received_at);
