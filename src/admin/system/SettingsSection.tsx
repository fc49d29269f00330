/*
 * Edits the system settings record in the admin store and saves it as a whole. Two copies work
 * together: systemSettings takes each edit, while systemSettingsSaved is what the notice draft is
 * compared with. Number fields are typed as separate texts and join the record only when
 * buildSystemPayload checks them at saving. The three notice texts are also kept as a draft per
 * user, which outlives a reload and is cleared once a save has gone through.
 */
import { useMemo } from "react";
import { useShell } from "../../shell/shellStore";
import { Button, Choice, clearFormDraft, DraftNotice, TextArea, TextField, TickBox, useFormDraft } from "../../ui";
import { useAdmin, useAdminSetter, useAdminWorkspace } from "../AdminContext";
import { NumericFieldGroup } from "../numeric/NumericFieldGroup";
import { systemNumberSpecs } from "../numeric/numberRules";
import { buildSystemPayload } from "../numeric/payloads";
import type { SystemSettings } from "../records";
import "../adminSection.css";
import "./system.css";

const MODE_OPTIONS = [
  { value: "invite", label: "邀请码注册" },
  { value: "closed", label: "关闭注册" },
];

type SwitchKey = "profiles_enabled" | "memory_retrieval_enabled" | "maintenance" | "backup_enabled";
type NoticeKey = "announcement" | "maintenance_message" | "maintenance_eta";

const SWITCHES: [SwitchKey, string][] = [
  ["profiles_enabled", "聊天中使用人物出身与档案（关闭后恢复原代入内容）"],
  ["memory_retrieval_enabled", "新故事使用独立剧情记忆与有界上下文（可关闭对比）"],
  ["maintenance", "维护模式：暂停新的聊天，保留历史查看和后台操作"],
];

const NOTICES: { key: NoticeKey; label: string; placeholder: string; maxLength: number; multiline: boolean }[] = [
  { key: "announcement", label: "站内公告", placeholder: "例如：新场景已上线", maxLength: 500, multiline: true },
  { key: "maintenance_message", label: "升级维护提示", placeholder: "故事暂时停笔，很快回来。", maxLength: 500, multiline: true },
  { key: "maintenance_eta", label: "预计恢复时间（可选）", placeholder: "例如：今晚 22:00", maxLength: 120, multiline: false },
];

type NoticeTexts = Pick<SystemSettings, NoticeKey>;

/**
 * Null stays null while nothing is loaded, which keeps the draft closed. Only the three notice
 * fields are picked, so switches and numbers never enter the draft.
 */
const noticeTexts = (settings: SystemSettings | null): NoticeTexts | null =>
  settings && { announcement: settings.announcement, maintenance_message: settings.maintenance_message, maintenance_eta: settings.maintenance_eta };

// The notice texts are the owner's writing: kept as a draft until saved.
const NOTICES_PLACE = { form: "admin.notices", item: "system" };

export function SettingsSection() {
  const settings = useAdmin((state) => state.systemSettings);
  const savedSettings = useAdmin((state) => state.systemSettingsSaved);
  const busy = useAdmin((state) => state.busy);
  const user = useShell((state) => state.user?.id);
  const { model } = useAdminWorkspace();
  const set = useAdminSetter();
  // The memo hands the draft hook the same object until the record itself is replaced; a render
  // caused by busy alone gives it no new value.
  const notices = useMemo(() => noticeTexts(settings), [settings]);
  const savedNotices = useMemo(() => noticeTexts(savedSettings), [savedSettings]);

  /** The choice, tick boxes and texts change the record itself; a text never touched stays null. */
  const change = (patch: Partial<SystemSettings>) => {
    // Takes the record from the store, not from the render, so two changes in a row build on each
    // other instead of the second dropping the first. Before the first load there is no record to
    // patch, and the change is ignored.
    const current = model.store.getState().systemSettings;
    if (current) set({ systemSettings: { ...current, ...patch } });
  };
  const draft = useFormDraft({
    user,
    place: NOTICES_PLACE,
    value: notices,
    saved: savedNotices,
    // Restored texts take the same path as typing, so they land in systemSettings and leave the
    // saved copy alone. Null texts have nothing to put back.
    restore: (texts) => texts && change(texts),
    // Each load of the section puts the service's texts over the owner's: the form opens again
    // once it has answered, on the draft if there is one, instead of taking the load for an undo.
    open: notices !== null && savedNotices !== null && !busy,
  });
  // Stands below the hooks because React needs the same hooks in the same order on each render,
  // loaded or not.
  if (!settings) return null;

  const tick = (key: SwitchKey, text: string) => (
    <TickBox key={key} checked={settings[key] === true} onChange={(event) => change({ [key]: event.target.checked })}>
      {text}
    </TickBox>
  );

  async function save() {
    // One snapshot serves the whole save: the payload is built from it, and after the wait it
    // still tells which record was sent and which saved copy was current then.
    const state = model.store.getState();
    if (state.busy || !state.systemSettings) return;
    const { errors: found, payload } = buildSystemPayload(state.systemSettings, state.systemFieldTexts);
    // Stored before the payload check, so messages of an earlier try are replaced whether or not
    // this one is sent.
    set({ systemFieldErrors: found });
    if (!payload) return;
    const answer = await model.runAdminAction("/admin/system", "PUT", payload, "系统设置已保存，修改内容已记录。");
    if (answer === null) return;
    // The service took the texts: the draft goes even when the reload after the save failed, and the
    // sent values count as saved until a load brings newer ones.
    clearFormDraft(user, NOTICES_PLACE);
    // Compares by identity: the same object as before the request means no load has replaced the
    // saved copy, so the sent record takes its place. A different object came from a newer load
    // and must not be overwritten.
    if (model.store.getState().systemSettingsSaved === state.systemSettingsSaved) set({ systemSettingsSaved: state.systemSettings });
  }

  return (
    <section className="admin-section" aria-labelledby="admin-settings-title">
      <h2 id="admin-settings-title" className="admin-section__title">系统设置</h2>
      <form
        className="admin-panel admin-form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own submit. With noValidate on the form, wrong input reaches
          // save(), which shows its messages through systemFieldErrors.
          event.preventDefault();
          void save();
        }}
      >
        <div className="admin-grid">
          <Choice
            label="注册方式"
            options={MODE_OPTIONS}
            value={settings.registration_mode}
            onChange={(event) => change({ registration_mode: event.target.value })}
          />
          <NumericFieldGroup specs={systemNumberSpecs} prefix="system" texts="systemFieldTexts" errors="systemFieldErrors" />
        </div>
        {SWITCHES.map(([key, text]) => tick(key, text))}
        <DraftNotice draft={draft} />
        {NOTICES.map(({ key, label, placeholder, maxLength, multiline }) => {
          // The name needs its capital: JSX reads a lowercase tag as an HTML element. A null text
          // is shown as an empty box but stays null in the record until someone types; clearing a
          // text makes it "".
          const Field = multiline ? TextArea : TextField;
          return (
            <Field
              key={key}
              label={label}
              maxLength={maxLength}
              placeholder={placeholder}
              value={settings[key] ?? ""}
              onChange={(event) => change({ [key]: event.target.value })}
            />
          );
        })}
        {tick("backup_enabled", "每天自动创建一致性数据库备份")}
        <p className="admin-section__note">
          额度按北京时间 00:00 恢复，不累积。预算按已报告用量检查；进行中的请求及未知用量可能造成超出。价格需按你的实际模型配置，未配置时不展示费用估算。
        </p>
        <div>
          <Button type="submit" disabled={busy}>保存系统设置</Button>
        </div>
      </form>
    </section>
  );
}
