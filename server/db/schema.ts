// Made by scripts/db/schemaTypes.ts from the migrations; do not edit by hand.
import type { Generated } from "kysely";

export interface AuditLogTable {
  id: Generated<number>;
  user_id: string | null;
  username: Generated<string>;
  action: string;
  target: Generated<string>;
  status: Generated<string>;
  detail: Generated<string>;
  created_at: number;
}

export interface AuthAttemptsTable {
  id: Generated<number>;
  kind: string;
  key_hash: string;
  tag_hash: string | null;
  expires_at: number;
}

export interface BackupsTable {
  id: string;
  filename: string;
  kind: string;
  status: string;
  bytes: Generated<number>;
  error: string | null;
  created_at: number;
  verified_at: number | null;
}

export interface CastSnapshotsTable {
  id: Generated<number>;
  user_id: string;
  hash: string;
  data: string;
  refs: Generated<number>;
}

export interface CharacterCardsTable {
  character_id: string;
  card: string;
  created_at: number;
  picture: string | null;
}

export interface CharacterRevisionsTable {
  id: Generated<number>;
  character_id: string;
  version: number;
  profile: string;
  created_at: number;
}

export interface CharactersTable {
  id: string;
  owner_id: string | null;
  visibility: string;
  data: string;
  profile: string | null;
  profile_version: Generated<number>;
  builtin_rank: number | null;
  created_at: number;
  updated_at: number;
}

export interface ContentAccessTable {
  kind: string;
  item_id: string;
  user_id: string;
}

export interface InviteCodesTable {
  id: string;
  code_hash: string;
  code_tail: string;
  label: Generated<string>;
  max_uses: number;
  used_count: Generated<number>;
  expires_at: number;
  account_days: number | null;
  daily_limit: number | null;
  revoked_at: number | null;
  created_by: string | null;
  created_at: number;
}

export interface InviteUsesTable {
  invite_id: string;
  user_id: string | null;
  username: string;
  used_at: number;
}

export interface KnownDevicesTable {
  user_id: string;
  device_hash: string;
  last_seen_at: number;
}

export interface MemoriesTable {
  id: Generated<number>;
  user_id: string;
  character_id: string;
  scene_id: string | null;
  story_id: string | null;
  content: string;
  source: string;
  pinned: Generated<number>;
  archived: Generated<number>;
  source_session: string | null;
  source_message: number | null;
  created_at: number;
  updated_at: number;
  hidden: Generated<number>;
  norm: Generated<string>;
  kind: string | null;
}

export interface MemoryJobsTable {
  id: Generated<number>;
  user_id: string;
  session_id: string;
  message_id: number;
  status: string;
  attempts: Generated<number>;
  run_at: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  lease_holder: string | null;
  lease_expires: number | null;
  kind: Generated<string>;
}

export interface MessagesTable {
  id: Generated<number>;
  session_id: string;
  role: string;
  content: string;
  created_at: number;
  turn_id: number | null;
  version: number | null;
  selected: number | null;
  parent_id: number | null;
  hidden: Generated<number>;
  world_entries: string | null;
}

export interface ModelCallsTable {
  id: Generated<number>;
  user_id: string | null;
  session_id: string | null;
  purpose: string;
  provider: string;
  model: string;
  input_tokens: Generated<number>;
  cached_input_tokens: Generated<number>;
  output_tokens: Generated<number>;
  ok: number;
  error: string | null;
  latency_ms: Generated<number>;
  created_at: number;
  request_id: string | null;
  status: string | null;
  usage_known: number | null;
  cached_known: number | null;
  lease_holder: string | null;
  lease_expires: number | null;
}

export interface ProviderSettingsTable {
  id: Generated<number>;
  kind: string;
  model: Generated<string>;
  api_key_enc: string | null;
  updated_at: number;
  context_tokens: Generated<number>;
}

export interface QuotaDaysTable {
  user_id: string;
  day: string;
  used: Generated<number>;
  attempts: Generated<number>;
}

export interface QuotaLedgerTable {
  id: Generated<number>;
  user_id: string;
  day: string;
  session_id: string | null;
  status: string;
  reason: string | null;
  created_at: number;
  settled_at: number | null;
  request_id: string | null;
  lease_holder: string | null;
  lease_expires: number | null;
}

export interface ScenesTable {
  id: string;
  owner_id: string | null;
  visibility: string;
  data: string;
  builtin_rank: number | null;
  created_at: number;
  updated_at: number;
}

export interface ScheduledJobsTable {
  id: Generated<number>;
  kind: string;
  run_at: number;
  status: string;
  attempts: Generated<number>;
  last_error: string | null;
  created_at: number;
  finished_at: number | null;
  lease_holder: string | null;
  lease_expires: number | null;
}

export interface SchemaMigrationsTable {
  id: Generated<number>;
  name: string;
  applied_at: number;
}

export interface SeedLogTable {
  key: string;
  applied_at: number;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  title: Generated<string>;
  note: Generated<string>;
  tags: Generated<string>;
  favorite: Generated<number>;
  scene: string;
  cast: string;
  persona: Generated<string>;
  created_at: number;
  updated_at: number;
  memory_retrieval: Generated<number>;
  cast_note_id: number | null;
  cast_note_base: string | null;
}

export interface StorySummariesTable {
  session_id: string;
  through_id: number;
  covered: number;
  content: string;
  source: string;
  updated_at: number;
}

export interface SystemSettingsTable {
  id: Generated<number>;
  data: string;
  updated_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  remember: Generated<number>;
}

export interface UsageDaysTable {
  day: number;
  user_id: string;
  purpose: string;
  status: string;
  calls: Generated<number>;
  input_tokens: Generated<number>;
  output_tokens: Generated<number>;
  cached_tokens: Generated<number>;
  unknown_usage: Generated<number>;
}

export interface UsageSiteDaysTable {
  day: number;
  purpose: string;
  status: string;
  calls: Generated<number>;
  input_tokens: Generated<number>;
  output_tokens: Generated<number>;
  cached_tokens: Generated<number>;
  unknown_usage: Generated<number>;
}

export interface UsersTable {
  id: string;
  username: string;
  password_hash: string;
  password_salt: string;
  role: string;
  enabled: Generated<number>;
  daily_limit: number | null;
  unlimited: Generated<number>;
  expires_at: number | null;
  invite_id: string | null;
  created_at: number;
  last_login_at: number | null;
  scene_restricted: Generated<number>;
  storage_bytes: Generated<number>;
}

export interface DB {
  audit_log: AuditLogTable;
  auth_attempts: AuthAttemptsTable;
  backups: BackupsTable;
  cast_snapshots: CastSnapshotsTable;
  character_cards: CharacterCardsTable;
  character_revisions: CharacterRevisionsTable;
  characters: CharactersTable;
  content_access: ContentAccessTable;
  invite_codes: InviteCodesTable;
  invite_uses: InviteUsesTable;
  known_devices: KnownDevicesTable;
  memories: MemoriesTable;
  memory_jobs: MemoryJobsTable;
  messages: MessagesTable;
  model_calls: ModelCallsTable;
  provider_settings: ProviderSettingsTable;
  quota_days: QuotaDaysTable;
  quota_ledger: QuotaLedgerTable;
  scenes: ScenesTable;
  scheduled_jobs: ScheduledJobsTable;
  schema_migrations: SchemaMigrationsTable;
  seed_log: SeedLogTable;
  sessions: SessionsTable;
  story_summaries: StorySummariesTable;
  system_settings: SystemSettingsTable;
  tokens: TokensTable;
  usage_days: UsageDaysTable;
  usage_site_days: UsageSiteDaysTable;
  users: UsersTable;
}
