// Records of the admin interface. Field names are the service's own.

/** The answer of every paged admin list; the service pages by 20 rows. */
export interface AdminPage<T> {
  items: T[];
  total: number;
}

export interface UsageSummary {
  calls: number;
  input: number;
  output: number;
  succeeded: number;
  errors: number;
  /** Calls still running: neither succeeded nor failed yet. */
  pending?: number;
  unknown_usage?: number;
  estimated_cost?: number | null;
}

export interface DailyUsage {
  /** Beijing date "YYYY-MM-DD". */
  day: string;
  calls: number;
  input: number;
  output: number;
  errors: number;
}

export interface PurposeUsage {
  purpose: string;
  calls: number;
}

export interface AccountUsage {
  user_id: string | null;
  username: string;
  tokens: number;
}

export interface UsageRow {
  id: number | string;
  request_id: string;
  created_at: number;
  username: string;
  purpose: string;
  model: string;
  usage_known: boolean;
  prompt_tokens: number;
  completion_tokens: number;
  cached_tokens?: number | null;
  status: string;
  latency_ms: number;
}

export interface LedgerRow {
  id: number | string;
  request_id: string;
  created_at: number;
  username: string;
  state: string;
  reason: string;
  day: string;
}

export interface UsageReport extends AdminPage<UsageRow> {
  summary: UsageSummary;
  daily: DailyUsage[];
  purposes: PurposeUsage[];
  accounts: AccountUsage[];
}

export interface HealthReport {
  journal_mode: string;
  accounts: number;
  characters: number;
  scenes: number;
  stories: number;
  active_chats: number;
  memory_jobs: number;
  profile_versions: number;
  pinned_memories: number;
  archived_memories: number;
  database_bytes: number;
}

export interface ProviderSettings {
  /** The model that answers now. */
  model: string;
  key_configured: boolean;
  /** What answers now: the built-in offline storyteller or an outside model service. */
  provider: "offline" | "openai";
  /** The service has a model service address; without one only the offline storyteller answers. */
  base_url_configured: boolean;
  /** A saved outside model name that is not in use for want of that address. */
  unused_model: string | null;
  /** The model's context size in tokens, which each story's prompt is sized to. */
  context_tokens: number;
}

export interface SystemSettings {
  registration_mode: string;
  default_daily_limit: number;
  max_concurrent_chats: number;
  registration_daily_limit: number;
  daily_token_budget: number;
  daily_cost_budget: number;
  input_price_per_million: number;
  cached_input_price_per_million: number;
  output_price_per_million: number;
  backup_keep: number;
  max_scenes_per_account: number;
  max_characters_per_account: number;
  max_stories_per_account: number;
  max_memories_per_account: number;
  max_storage_mb_per_account: number;
  model_first_fragment_seconds: number;
  model_silence_seconds: number;
  model_call_seconds: number;
  profiles_enabled?: boolean;
  memory_retrieval_enabled?: boolean;
  maintenance: boolean;
  announcement: string | null;
  maintenance_message: string | null;
  maintenance_eta: string | null;
  backup_enabled: boolean;
  /** Fields this client does not know are sent back unchanged. */
  [extra: string]: unknown;
}

export interface AccountQuota {
  unlimited: boolean;
  used: number;
  limit: number;
  reserved: number;
}

export interface AccountRow {
  id: string;
  username: string;
  role: string;
  created_at: number;
  enabled: boolean;
  expires_at: number | null;
  daily_limit: number | null;
  unlimited?: boolean;
  quota: AccountQuota;
  stories: number;
  memories: number;
  /** Bytes the account keeps, and its budget (null: not limited, as for the owner). */
  storage_bytes?: number;
  storage_budget_bytes?: number | null;
  last_login: number | null;
}

export interface GeneratedCode {
  id: string;
  code: string;
}

export type AdminDialogKind = "scene-access" | "account" | "uses" | "details" | "inspect" | "transcript";

/**
 * The one open dialog. The section groups that open a kind give its value a precise type where
 * they read it; the frame only needs the kind.
 */
export interface AdminDialogState {
  kind: AdminDialogKind;
  value: unknown;
}
