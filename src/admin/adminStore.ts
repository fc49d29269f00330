import { createStore, type StoreApi } from "zustand/vanilla";
import { apiRequest, downloadFile, type HttpMethod } from "../net/api";
import { readRoute, setRoute } from "../shell/frameStore";
import { splitRoute } from "../shell/frame/routing";
import { pageCount } from "../shell/lists/ListPager";
import { errorMessage } from "../shell/shellStore";
import { adminSectionFromRoute } from "./adminSections";
import { inviteNumberSpecs, modelNumberSpecs, systemNumberSpecs, toFieldTexts } from "./numeric/numberRules";
import type {
  AdminDialogState,
  AdminPage,
  GeneratedCode,
  HealthReport,
  LedgerRow,
  ProviderSettings,
  SystemSettings,
  UsageReport,
} from "./records";

/** Everything the workspace holds; it is created with the workspace and goes with it. */
export interface AdminState {
  section: string;
  days: number;
  page: number;
  searchText: string;
  committedSearch: string;
  accountFilter: string;
  purposeFilter: string;
  resultFilter: string;
  ledgerMode: boolean;
  usageReport: UsageReport | null;
  health: HealthReport | null;
  /** Rows of the current table; each section knows their kind. */
  rows: readonly unknown[];
  total: number;
  systemSettings: SystemSettings | null;
  /** The settings as the service last gave them, before the owner's unsaved changes. */
  systemSettingsSaved: SystemSettings | null;
  systemFieldTexts: Record<string, string>;
  systemFieldErrors: Record<string, string>;
  inviteFieldTexts: Record<string, string>;
  inviteFieldErrors: Record<string, string>;
  inviteLabel: string;
  generatedCodes: GeneratedCode[];
  accountLimitError: string | null;
  resetPasswordText: string;
  modelName: string;
  modelFieldTexts: Record<string, string>;
  modelFieldErrors: Record<string, string>;
  /** What the service says answers now, and whether it holds a key; null until the models section has loaded. */
  providerInUse: ProviderSettings | null;
  newKeyText: string;
  statusText: string;
  errorText: string;
  /** The newest load failed: an empty table says so instead of "no records". */
  loadFailed: boolean;
  busy: boolean;
  dialog: AdminDialogState | null;
  /** The shell's library revision; a change reloads the section. */
  revision: number;
}

export const ADMIN_PAGE_SIZE = 20;
export const DEFAULT_SUCCESS_TEXT = "操作已完成。";
const LOAD_FAILED = "读取失败";
const ACTION_FAILED = "操作失败";

export function initialAdminState(route: string, revision = 0): AdminState {
  return {
    section: adminSectionFromRoute(route),
    days: 7,
    page: 1,
    searchText: "",
    committedSearch: "",
    accountFilter: "",
    purposeFilter: "",
    resultFilter: "",
    ledgerMode: false,
    usageReport: null,
    health: null,
    rows: [],
    total: 0,
    systemSettings: null,
    systemSettingsSaved: null,
    systemFieldTexts: Object.fromEntries(Object.keys(systemNumberSpecs).map((key) => [key, ""])),
    systemFieldErrors: {},
    inviteFieldTexts: toFieldTexts({ count: 1, max_uses: 1, valid_days: 7 }, inviteNumberSpecs),
    inviteFieldErrors: {},
    inviteLabel: "",
    generatedCodes: [],
    accountLimitError: null,
    resetPasswordText: "",
    modelName: "",
    modelFieldTexts: Object.fromEntries(Object.keys(modelNumberSpecs).map((key) => [key, ""])),
    modelFieldErrors: {},
    providerInUse: null,
    newKeyText: "",
    statusText: "",
    errorText: "",
    loadFailed: false,
    busy: false,
    dialog: null,
    revision,
  };
}

/** The state whose change loads the section again. */
const RELOAD_KEYS = [
  "section",
  "days",
  "page",
  "committedSearch",
  "accountFilter",
  "purposeFilter",
  "resultFilter",
  "ledgerMode",
  "revision",
] as const satisfies readonly (keyof AdminState)[];

/** "days=7&user_id=…&purpose=…&status=…"; empty filters are sent as empty values. */
export function usageQuery(state: Pick<AdminState, "days" | "accountFilter" | "purposeFilter" | "resultFilter">): string {
  return (
    `days=${Math.trunc(state.days)}&user_id=${encodeURIComponent(state.accountFilter)}` +
    `&purpose=${encodeURIComponent(state.purposeFilter)}&status=${encodeURIComponent(state.resultFilter)}`
  );
}

/** The list behind a section under "/admin/"; unknown names read the operation log. */
export function adminListPath(section: string): string {
  switch (section) {
    case "accounts":
      return "accounts";
    case "invites":
      return "invite-codes";
    case "characters":
    case "scenes":
      return `assets/${section}`;
    case "stories":
      return "stories";
    default:
      return "audit";
  }
}

export interface AdminDeps {
  request: <T>(path: string, method?: HttpMethod, body?: unknown) => Promise<T>;
  download: (path: string, filename: string) => Promise<void>;
  readRoute: () => string;
  setRoute: (route: string) => void;
  /** Calls the listener on every route change; returns the function that stops it. */
  watchRoute: (listener: () => void) => () => void;
}

function watchHash(listener: () => void): () => void {
  window.addEventListener("hashchange", listener);
  return () => window.removeEventListener("hashchange", listener);
}

const defaultDeps: AdminDeps = { request: apiRequest, download: downloadFile, readRoute, setRoute, watchRoute: watchHash };

export interface AdminWorkspaceModel {
  store: StoreApi<AdminState>;
  /** Sets the route to "/admin/{id}"; the route change does the rest. */
  openAdminSection(id: string): void;
  /** Loads the current section; resolves when done or superseded, never rejects. */
  loadAdminSection(): Promise<void>;
  /** One owner action, single-flight; the answer, or null when refused or failed. */
  runAdminAction<T = unknown>(path: string, method: HttpMethod, body?: unknown, successText?: string): Promise<T | null>;
  /** Applies the current route to the state (route-change rules). */
  followRoute(): void;
  /** Saves the call log as CSV with the day range and filters; bypasses the runner. */
  exportUsageCsv(): Promise<void>;
  /**
   * Starts following the route and the reload triggers and runs the first load; returns the
   * function that stops both. The view calls it when it is shown.
   */
  start(): () => void;
}

/** A fresh workspace: its state, its loader and its action runner. */
export function createAdminWorkspace(revision = 0, deps: AdminDeps = defaultDeps): AdminWorkspaceModel {
  const store = createStore<AdminState>(() => initialAdminState(deps.readRoute(), revision));
  let loadGeneration = 0;
  let actionInFlight = false;

  async function loadSection(state: AdminState, isCurrent: () => boolean): Promise<void> {
    const { section, page } = state;
    const set = (partial: Partial<AdminState>) => {
      if (isCurrent()) store.setState(partial);
    };
    // A page beyond the last (rows gone meanwhile) is never shown: the move to the last page loads that one.
    const showPage = (rows: readonly unknown[], total: number) => {
      const last = pageCount(total, ADMIN_PAGE_SIZE);
      set(page > last ? { page: last } : { rows, total });
    };
    if (section === "overview" || section === "usage") {
      const [usageReport, health] = await Promise.all([
        deps.request<UsageReport>(`/admin/usage?${usageQuery(state)}&page=${page}`),
        deps.request<HealthReport>("/admin/health"),
      ]);
      if (!isCurrent()) return;
      store.setState({ usageReport, health });
      if (state.ledgerMode && section === "usage") {
        const ledger = await deps.request<AdminPage<LedgerRow>>(
          `/admin/ledger?page=${page}&user_id=${encodeURIComponent(state.accountFilter)}`,
        );
        showPage(ledger.items, ledger.total);
      } else {
        showPage(usageReport.items, usageReport.total);
      }
      return;
    }
    if (section === "settings") {
      const settings = await deps.request<SystemSettings>("/admin/system");
      set({ systemSettings: settings, systemSettingsSaved: settings, systemFieldTexts: toFieldTexts(settings, systemNumberSpecs), systemFieldErrors: {} });
      return;
    }
    if (section === "models") {
      const provider = await deps.request<ProviderSettings>("/admin/provider");
      set({ modelName: provider.model, providerInUse: provider, modelFieldTexts: toFieldTexts({ context_tokens: provider.context_tokens }, modelNumberSpecs), modelFieldErrors: {} });
      return;
    }
    if (section === "backups") {
      const list = await deps.request<unknown[]>("/admin/backups");
      set({ rows: list, total: 0 });
      return;
    }
    const answer = await deps.request<AdminPage<unknown>>(
      `/admin/${adminListPath(section)}?page=${page}&q=${encodeURIComponent(state.committedSearch)}`,
    );
    showPage(answer.items, answer.total);
  }

  async function loadAdminSection(): Promise<void> {
    loadGeneration += 1;
    const generation = loadGeneration;
    const isCurrent = () => loadGeneration === generation;
    store.setState({ busy: true, errorText: "", loadFailed: false });
    try {
      await loadSection(store.getState(), isCurrent);
    } catch (error) {
      if (isCurrent()) store.setState({ errorText: errorMessage(error, LOAD_FAILED), loadFailed: true });
    } finally {
      if (isCurrent()) store.setState({ busy: false });
    }
  }

  async function runAdminAction<T>(path: string, method: HttpMethod, body?: unknown, successText = DEFAULT_SUCCESS_TEXT): Promise<T | null> {
    // Checked and set in one step, so a double press sends one request.
    if (actionInFlight) return null;
    actionInFlight = true;
    store.setState({ busy: true, errorText: "" });
    try {
      const answer = await deps.request<T>(path, method, body);
      store.setState({ statusText: successText });
      await loadAdminSection();
      return answer;
    } catch (error) {
      store.setState({ errorText: errorMessage(error, ACTION_FAILED) });
      return null;
    } finally {
      actionInFlight = false;
      store.setState({ busy: false });
    }
  }

  function openAdminSection(id: string): void {
    const route = `/admin/${id}`;
    if (deps.readRoute() !== route) deps.setRoute(route);
  }

  function followRoute(): void {
    const route = deps.readRoute();
    // Leaving the workspace is the shell's business; it discards the workspace right after.
    if (splitRoute(route).name !== "admin") return;
    store.setState({
      section: adminSectionFromRoute(route),
      page: 1,
      committedSearch: "",
      searchText: "",
      rows: [],
      errorText: "",
    });
  }

  async function exportUsageCsv(): Promise<void> {
    try {
      await deps.download(`/admin/usage.csv?${usageQuery(store.getState())}`, "quillmoor-usage.csv");
    } catch (error) {
      store.setState({ errorText: errorMessage(error, ACTION_FAILED) });
    }
  }

  function start(): () => void {
    const unsubscribe = store.subscribe((state, previous) => {
      if (RELOAD_KEYS.some((key) => state[key] !== previous[key])) void loadAdminSection();
    });
    const unwatch = deps.watchRoute(followRoute);
    void loadAdminSection();
    return () => {
      unsubscribe();
      unwatch();
    };
  }

  return {
    store,
    openAdminSection,
    loadAdminSection,
    runAdminAction,
    followRoute,
    exportUsageCsv,
    start,
  };
}
