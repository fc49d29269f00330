/*
 * Draws the dialog that decides which scenes an account may use, and saves the choice. The draft
 * is the store's `dialog` value itself: a change replaces it with a patched copy, and the dialog
 * is drawn again from that. Saving sends the draft and empties the slot when an answer comes back.
 */
import { Button, Choice, TickBox } from "../../ui";
import { useAdmin, useAdminSetter, useAdminWorkspace } from "../AdminContext";
import { ADMIN_DIALOG_TITLE } from "../AdminDialog";
import { toggleSceneId, type SceneAccessDialogValue } from "./accountRules";

/**
 * These values stand for `restricted`: "selected" is true and "default" is false, converted both
 * ways at the Choice below.
 */
const SCOPE_OPTIONS = [
  { value: "default", label: "默认：所有共享场景" },
  { value: "selected", label: "仅允许选中的场景" },
];

export function SceneAccessDialog() {
  const dialog = useAdmin((state) => state.dialog);
  const busy = useAdmin((state) => state.busy);
  const { model } = useAdminWorkspace();
  const set = useAdminSetter();
  // Stands after the hooks, since React needs them to run in the same order on each render, with
  // or without an open dialog.
  if (dialog?.kind !== "scene-access") return null;
  const access = dialog.value as SceneAccessDialogValue;

  function change(patch: Partial<SceneAccessDialogValue>) {
    // Takes the value from the store and not from the last render, so a patch does not undo
    // another field changed since. If the dialog has been closed or replaced, the change is
    // dropped instead of bringing it back.
    const current = model.store.getState().dialog;
    if (current?.kind !== "scene-access") return;
    set({ dialog: { kind: "scene-access", value: { ...(current.value as SceneAccessDialogValue), ...patch } } });
  }

  // The ids are sent even when `restricted` is false, so ticks made earlier are not lost by going
  // back to the default.
  async function save() {
    const answer = await model.runAdminAction(
      `/admin/accounts/${encodeURIComponent(access.id)}/scenes`,
      "PUT",
      { restricted: access.restricted, scene_ids: access.scene_ids },
      "场景权限已保存。",
    );
    // Without an answer the dialog stays open with its draft, ready for another try.
    if (answer) set({ dialog: null });
  }

  return (
    <div className="scene-access">
      <h2 id={ADMIN_DIALOG_TITLE} className="admin-dialog__title">场景权限 · {access.username}</h2>
      <Choice
        label="使用范围"
        options={SCOPE_OPTIONS}
        value={access.restricted ? "selected" : "default"}
        onChange={(event) => change({ restricted: event.target.value === "selected" })}
      />
      <p className="admin-section__note">分配场景时同时开放其默认人物。个人私有场景与日常聊天不受此处限制。撤销权限后仍可阅读旧对话，但不能继续生成。</p>
      {access.restricted ? (
        <fieldset className="scene-access__list">
          <legend className="visually-hidden">可使用的场景</legend>
          {access.choices.map((choice) => (
            <TickBox
              key={choice.id}
              checked={access.scene_ids.includes(choice.id)}
              onChange={(event) => change({ scene_ids: toggleSceneId(access.scene_ids, choice.id, event.target.checked) })}
            >
              {choice.name}
              {choice.visibility === "owner" ? "（指定账号开放）" : ""}
            </TickBox>
          ))}
        </fieldset>
      ) : null}
      <Button disabled={busy} onClick={() => void save()}>保存场景权限</Button>
    </div>
  );
}
