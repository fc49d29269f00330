/*
 * Draws the form for the model name, its number fields and the API key, and sends it to the
 * service. What is typed lives in the admin store rather than in the component: the fields write
 * through the setter, and saving reads the store again at submit. The number texts are checked
 * before anything goes out, and the answer of the save supplies the status line. The connection
 * test is a request of its own that carries none of the form's text.
 */
import { Button, TextField } from "../../ui";
import { useAdmin, useAdminSetter, useAdminWorkspace } from "../AdminContext";
import { NumericFieldGroup } from "../numeric/NumericFieldGroup";
import { checkNumberFields, modelNumberSpecs } from "../numeric/numberRules";
import type { ProviderSettings } from "../records";
import { keyBadge, MODEL_NAME_PATTERN, modelInUseText, providerPayload, providerTestText } from "./systemRules";
import "../adminSection.css";
import "./system.css";

/**
 * Keyed like the number fields: context_tokens is also the name under which save sends the value.
 */
const HINTS: Record<string, string> = {
  context_tokens: "按模型实际支持的上下文长度填写；每次回复前，故事的设定、记忆和最近的对话按它裁剪，并为回复留出空间。不确定时保留 8000。",
};

export function ModelsSection() {
  const modelName = useAdmin((state) => state.modelName);
  const inUse = useAdmin((state) => state.providerInUse);
  const keyText = useAdmin((state) => state.newKeyText);
  const busy = useAdmin((state) => state.busy);
  const { model } = useAdminWorkspace();
  const set = useAdminSetter();
  const badge = keyBadge(inUse);

  async function save() {
    // Read at the moment of submit, not from the values this render closed over, so a busy flag
    // set since then still stops a second PUT.
    const state = model.store.getState();
    if (state.busy) return;
    const numbers = checkNumberFields(state.modelFieldTexts, modelNumberSpecs);
    // Written before the validity check, so a failed check shows its messages and a passed one
    // replaces those of the attempt before.
    set({ modelFieldErrors: numbers.errors });
    if (!numbers.valid) return;
    const saved = "模型配置已保存，变更已记录。";
    // A blank key goes out as null, which keeps the stored one. The context size is the parsed
    // number, so the text "128000" is sent as 128000.
    const body = { ...providerPayload(state.modelName, state.newKeyText), context_tokens: numbers.values.context_tokens };
    const answer = await model.runAdminAction<ProviderSettings>("/admin/settings", "PUT", body, saved);
    // The save says which model now answers, since a saved name is not always the one in use.
    if (answer) set({ newKeyText: "", statusText: `${saved}${modelInUseText(answer)}` });
  }

  async function test() {
    const answer = await model.runAdminAction<{ reply: string; provider?: string }>("/admin/test-provider", "POST");
    if (answer) set({ statusText: providerTestText(answer) });
  }

  return (
    <section className="admin-section models-form" aria-labelledby="admin-models-title">
      <header className="admin-section__head">
        <h2 id="admin-models-title" className="admin-section__title">API 与模型</h2>
        <span className={`admin-badge${badge.warning ? " admin-badge--warning" : ""}`}>{badge.text}</span>
      </header>
      <p className="admin-section__note">当前聊天效果已确认，请谨慎更换模型。密钥只保存在服务器，不回显、不写入日志。</p>
      {inUse && <p className="admin-section__note">{modelInUseText(inUse)}</p>}
      <form
        className="admin-panel admin-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void save();
        }}
      >
        <TextField
          label="模型名称"
          required
          pattern={MODEL_NAME_PATTERN}
          autoComplete="off"
          spellCheck="false"
          value={modelName}
          onChange={(event) => set({ modelName: event.target.value })}
        />
        <NumericFieldGroup specs={modelNumberSpecs} prefix="model" texts="modelFieldTexts" errors="modelFieldErrors" hints={HINTS} />
        <TextField
          label="更新zedov API Key"
          type="password"
          autoComplete="new-password"
          placeholder="留空保留当前密钥"
          value={keyText}
          onChange={(event) => set({ newKeyText: event.target.value })}
        />
        <div className="admin-actions">
          <Button type="submit" disabled={busy}>保存配置</Button>
          <Button variant="secondary" disabled={busy} onClick={() => void test()}>测试已保存的连接</Button>
        </div>
      </form>
    </section>
  );
}
