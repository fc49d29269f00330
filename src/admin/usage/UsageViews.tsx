/*
 * Draws the admin views of usage: a heading with a range picker, a row of figure cards, two
 * clickable breakdown panels and a system status panel. The cards take their summary as a prop,
 * while the heading, the panels and the status read the shared admin state. Picking a range or
 * clicking a row writes to that state, and a row then opens the usage section, which picks up the
 * new filter from there. The panels and the status render nothing while their report is absent
 * from the state.
 */
import { useAdmin, useAdminSetter, useAdminWorkspace } from "../AdminContext";
import { dayRangeOptions } from "../adminSections";
import { formatCount } from "../format";
import type { UsageSummary } from "../records";
import { Choice } from "../../ui";
import { costText, purposeLabel, rankText, successRate } from "./labels";
import "./UsageViews.css";

/**
 * The values are text because the change event delivers text. UsageHeading converts both ways:
 * String(7) selects the option "7", and Number("7") turns the choice back into a number of days.
 */
const DAY_CHOICES = [
  { value: "1", label: "今天" },
  { value: "7", label: "最近 7 天" },
  { value: "30", label: "最近 30 天" },
  { value: "90", label: "最近 90 天" },
];

/**
 * A new range also puts the list back on page 1 in the same update, since a page reached under 90
 * days may not exist under 1 day.
 */
export function UsageHeading({ title }: { title: string }) {
  const days = useAdmin((state) => state.days);
  const set = useAdminSetter();
  return (
    <div className="usage-heading">
      <div>
        <h2 className="usage-heading__title">{title}</h2>
        <p className="usage-heading__text">聊天次数与 API 调用分别统计 · 费用为配置价格下的估算</p>
      </div>
      <Choice
        label="统计时间范围"
        hideLabel
        fieldClassName="usage-heading__range"
        options={DAY_CHOICES}
        value={String(days)}
        onChange={(event) => set({ days: dayRangeOptions(Number(event.target.value)), page: 1 })}
      />
    </div>
  );
}

/**
 * The value arrives as finished text, so counts, rates and costs are formatted by the caller. The
 * tests find a card by its name element and read the text of the parent, so name, value and note
 * have to stay siblings in this order.
 */
function StatCard({ name, value, note }: { name: string; value: string; note: string }) {
  return (
    <div className="stat-card">
      <p className="stat-card__name">{name}</p>
      <p className="stat-card__value">{value}</p>
      <p className="stat-card__note">{note}</p>
    </div>
  );
}

/**
 * With 5 calls, 3 succeeded and 1 pending, the rate is 3 of 4, or 75.0%; if every call is pending
 * the divisor is 0 and the card shows a dash. The note mentions running calls only when there are
 * some, and a missing unknown_usage reads as 0. A null cost shows as not configured, while a cost
 * of 0 shows as ¥0.0000.
 */
export function StatCards({ summary }: { summary: UsageSummary }) {
  // Calls still running have no outcome yet: the rate is of the calls that ended.
  const pending = summary.pending ?? 0;
  return (
    <div className="stat-cards">
      <StatCard name="模型调用" value={formatCount(summary.calls)} note="包含聊天、记忆与连接测试" />
      <StatCard name="输入 Token" value={formatCount(summary.input)} note="接口已报告的输入用量" />
      <StatCard name="输出 Token" value={formatCount(summary.output)} note="接口已报告的输出用量" />
      <StatCard
        name="成功率"
        value={successRate(summary.succeeded, summary.calls - pending)}
        note={`${summary.errors} 次失败${pending > 0 ? ` · ${pending} 次进行中` : ""} · ${summary.unknown_usage ?? 0} 次用量未知`}
      />
      <StatCard name="估算费用" value={costText(summary.estimated_cost)} note="按当前配置价格计算，非官方账单" />
    </div>
  );
}

/** Calls by purpose and accounts by tokens; a row opens the usage section filtered by it. */
export function UsagePanels() {
  // A bar shows a purpose's share of the calls in the summary: 4 of 16 fills 25%. The divisor is
  // held at 1 or more so that an empty summary cannot divide by zero, and a share of 0.1% is still
  // drawn 2% wide so that it stays visible. The hooks stand before the early return because React
  // needs them to run in the same order on every render.
  const report = useAdmin((state) => state.usageReport);
  const set = useAdminSetter();
  const { model } = useAdminWorkspace();
  if (!report) return null;
  const allCalls = Math.max(1, report.summary.calls);
  return (
    <div className="usage-panels">
      <section className="admin-panel" aria-labelledby="usage-purposes-title">
        <div className="usage-panel__head">
          <h3 id="usage-purposes-title" className="admin-panel__title">调用用途分布</h3>
          <span className="admin-panel__note">点击查看明细</span>
        </div>
        {report.purposes.length === 0 ? (
          <p className="usage-panel__empty">暂无调用数据，开始聊天后会在这里显示。</p>
        ) : (
          <ul className="usage-rows">
            {report.purposes.map((entry) => (
              <li key={entry.purpose}>
                <button
                  type="button"
                  className="usage-row"
                  onClick={() => {
                    // The filter goes into the state before the section opens, so the call log
                    // finds it there when it asks for its records.
                    set({ purposeFilter: entry.purpose });
                    model.openAdminSection("usage");
                  }}
                >
                  <span className="usage-row__name">{purposeLabel(entry.purpose)}</span>
                  <span className="usage-row__track" aria-hidden="true">
                    <span className="usage-row__fill" style={{ width: `${Math.max(2, (entry.calls / allCalls) * 100)}%` }} />
                  </span>
                  <span className="usage-row__value">{entry.calls} 次</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="admin-panel" aria-labelledby="usage-accounts-title">
        <div className="usage-panel__head">
          <h3 id="usage-accounts-title" className="admin-panel__title">账号用量排行</h3>
          <span className="admin-panel__note">按 Token 排序</span>
        </div>
        {report.accounts.length === 0 ? (
          <p className="usage-panel__empty">暂无账号用量。</p>
        ) : (
          <ol className="usage-rows">
            {report.accounts.map((entry, index) => (
              <li key={entry.user_id || `deleted-${index}`}>
                <button
                  type="button"
                  className="usage-row usage-row--rank"
                  disabled={!entry.user_id}
                  onClick={() => {
                    // A deleted account has no id to filter by, so its row is shown but leads
                    // nowhere. Such rows take their key from their position, which keeps several
                    // of them apart. The ranking is the order of the report itself; nothing is
                    // sorted here.
                    if (!entry.user_id) return;
                    set({ accountFilter: entry.user_id });
                    model.openAdminSection("usage");
                  }}
                >
                  <span className="usage-row__rank">{rankText(index + 1)}</span>
                  <span className="usage-row__name">{entry.username || "已删除账号"}</span>
                  <span className="usage-row__value">{formatCount(entry.tokens)} Token</span>
                </button>
              </li>
            ))}
          </ol>
        )}
      </section>
    </div>
  );
}

/**
 * Pairs of label and field name, shown in this order. "as const" keeps the field names as literal
 * types, so the compiler checks health[key] against the health report and a misspelt name does not
 * build.
 */
const COUNTERS = [
  ["账号", "accounts"],
  ["人物", "characters"],
  ["场景", "scenes"],
  ["故事", "stories"],
  ["生成中", "active_chats"],
  ["记忆任务", "memory_jobs"],
  ["档案版本", "profile_versions"],
  ["已固定记忆", "pinned_memories"],
  ["已归档记忆", "archived_memories"],
] as const;

/**
 * The counters are printed as received, so 12345 gets no thousands separator, unlike the figures
 * on the cards. The database size is divided by 1024 twice: 5,295,309 bytes read as 5.05 MB.
 */
export function SystemStatus() {
  const health = useAdmin((state) => state.health);
  if (!health) return null;
  return (
    <section className="admin-panel system-status" aria-labelledby="system-status-title">
      <div className="usage-panel__head">
        <h3 id="system-status-title" className="admin-panel__title">系统状态</h3>
        <span className="admin-badge">数据库 {String(health.journal_mode).toUpperCase()}</span>
      </div>
      <dl className="system-status__grid">
        {COUNTERS.map(([name, key]) => (
          <div key={key} className="system-status__counter">
            <dt className="system-status__name">{name}</dt>
            <dd className="system-status__number">{health[key]}</dd>
          </div>
        ))}
      </dl>
      <p className="admin-panel__note">数据库 {(health.database_bytes / 1024 / 1024).toFixed(2)} MB · 备份与任务状态可在对应页面查看</p>
    </section>
  );
}
