import { Button, Choice, TextArea, TextField, TickBox } from "../../ui";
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

export function SettingsSection() {
  const settings = useAdmin((state) => state.systemSettings);
  const busy = useAdmin((state) => state.busy);
  const { model } = useAdminWorkspace();
  const set = useAdminSetter();
  if (!settings) return null;

  /** The choice, tick boxes and texts change the record itself; a text never touched stays null. */
  const change = (patch: Partial<SystemSettings>) => {
    const current = model.store.getState().systemSettings;
    if (current) set({ systemSettings: { ...current, ...patch } });
  };

  async function save() {
    const state = model.store.getState();
    if (state.busy || !state.systemSettings) return;
    const { errors: found, payload } = buildSystemPayload(state.systemSettings, state.systemFieldTexts);
    set({ systemFieldErrors: found });
    if (payload) await model.runAdminAction("/admin/system", "PUT", payload, "系统设置已保存，修改内容已记录。");
  }

  return (
    <section className="admin-section" aria-labelledby="admin-settings-title">
      <h2 id="admin-settings-title" className="admin-section__title">系统设置</h2>
      <form
        className="admin-panel admin-form"
        noValidate
        onSubmit={(event) => {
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
        <TickBox checked={settings.profiles_enabled === true} onChange={(event) => change({ profiles_enabled: event.target.checked })}>
          聊天中使用人物出身与档案（关闭后恢复原代入内容）
        </TickBox>
        <TickBox
          checked={settings.memory_retrieval_enabled === true}
          onChange={(event) => change({ memory_retrieval_enabled: event.target.checked })}
        >
          新故事使用独立剧情记忆与有界上下文（可关闭对比）
        </TickBox>
        <TickBox checked={settings.maintenance} onChange={(event) => change({ maintenance: event.target.checked })}>
          维护模式：暂停新的聊天，保留历史查看和后台操作
        </TickBox>
        <TextArea
          label="站内公告"
          maxLength={500}
          placeholder="例如：新场景已上线"
          value={settings.announcement ?? ""}
          onChange={(event) => change({ announcement: event.target.value })}
        />
        <TextArea
          label="升级维护提示"
          maxLength={500}
          placeholder="故事暂时停笔，很快回来。"
          value={settings.maintenance_message ?? ""}
          onChange={(event) => change({ maintenance_message: event.target.value })}
        />
        <TextField
          label="预计恢复时间（可选）"
          maxLength={120}
          placeholder="例如：今晚 22:00"
          value={settings.maintenance_eta ?? ""}
          onChange={(event) => change({ maintenance_eta: event.target.value })}
        />
        <TickBox checked={settings.backup_enabled} onChange={(event) => change({ backup_enabled: event.target.checked })}>
          每天自动创建一致性数据库备份
        </TickBox>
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
