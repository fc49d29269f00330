// The admin settings record as the service returns it, shared by the admin tests.
import type { SystemSettings } from "./records";

/**
 * The extra fields are spread last, so a test names only what matters to it: { announcement: "x" }
 * replaces the null and keeps the rest. Each call builds a new object. Tests also expect some
 * defaults on the page, such as 60 for model_first_fragment_seconds.
 */
export function systemSettingsRecord(extra: Partial<SystemSettings> = {}): SystemSettings {
  return {
    registration_mode: "invite",
    default_daily_limit: 60,
    max_concurrent_chats: 4,
    registration_daily_limit: 50,
    daily_token_budget: 0,
    daily_cost_budget: 0,
    input_price_per_million: 2,
    cached_input_price_per_million: 0.5,
    output_price_per_million: 8,
    backup_keep: 7,
    max_scenes_per_account: 200,
    max_characters_per_account: 500,
    max_stories_per_account: 2000,
    max_memories_per_account: 20000,
    max_storage_mb_per_account: 200,
    model_first_fragment_seconds: 60,
    model_silence_seconds: 30,
    model_call_seconds: 180,
    maintenance: false,
    announcement: null,
    maintenance_message: null,
    maintenance_eta: null,
    backup_enabled: true,
    ...extra,
  };
}
