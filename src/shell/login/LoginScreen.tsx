/*
 * Draws sign-in and registration as one form whose labels, limits and extra fields all follow a
 * single computed mode. Typed values live in the login store, while the one field problem on show
 * is local state and goes when the component unmounts. Each keystroke passes through edit into the
 * store and comes back as the field's value. A submit checks a snapshot of the store, then either
 * marks and focuses the failing field or hands over to submitLogin, which reads both stores itself
 * and takes no arguments.
 */
import { useRef, useState, type FormEvent, type RefObject } from "react";
import { ArrowRight } from "lucide-react";
import { DEFAULT_SERVER_URL } from "../../net/config";
import { isStandalone } from "../../net/platform";
import { Button, TextField, TickBox } from "../../ui";
import { useShell } from "../shellStore";
import { LoginArt } from "./LoginArt";
import { PrivacyNote } from "./PrivacyNote";
import {
  effectiveMode,
  fieldMaxLength,
  openPrivacyNote,
  setConsent,
  setLoginField,
  setRemember,
  submitLogin,
  switchLoginMode,
  useLogin,
  validateLoginForm,
  type FieldProblem,
  type LoginField,
} from "./loginStore";
import "./LoginScreen.css";

/**
 * The same limits stand in validateLoginForm, in fieldMaxLength and in the account field's
 * minLength and pattern, so a change to 2–60 or to the allowed characters has to reach all of
 * them.
 */
const ACCOUNT_NOTE = "账号仅支持 A–Z、a–z 和 0–9，长度 2–60 位，请勿填写邮箱。";
// Account, invite code and address are taken as typed: no capital, correction or spelling marks.
const VERBATIM = { autoCapitalize: "none", autoCorrect: "off", spellCheck: "false" } as const;

export function LoginScreen() {
  const login = useLogin();
  const busy = useShell((s) => s.busy);
  const registrationMode = useShell((s) => s.registrationMode);
  // The stored mode is not altered here. With "register" stored and registration "closed" this
  // gives "login", so the invite code and confirmation fields disappear; if registration opens
  // again, the stored choice takes effect once more.
  const mode = effectiveMode(login.mode, registrationMode);
  const register = mode === "register";
  // Holds one problem at a time, since validation stops at the first field that fails.
  const [problem, setProblem] = useState<FieldProblem | null>(null);

  // All five hooks run on every render, even for fields that are not drawn, because React needs
  // the same hooks in the same order each time. A field left out of the page has a null ref. The
  // Record type makes the compiler ask for an entry here when LoginField grows.
  const refs: Record<LoginField, RefObject<HTMLInputElement | null>> = {
    account: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    inviteCode: useRef<HTMLInputElement>(null),
    confirmation: useRef<HTMLInputElement>(null),
    serverAddress: useRef<HTMLInputElement>(null),
  };

  function onSubmit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would send the form itself and load a page, losing the state held
    // in memory.
    event.preventDefault();
    // The form is noValidate, so required, minLength and pattern block nothing on submit and this
    // check decides. It also catches what maxLength cannot: a 70-character account typed for
    // sign-in stays in place after a switch to registration, where it breaks the limit of 60. The
    // mode passed is the effective one, so hidden fields are not checked.
    const found = validateLoginForm(useLogin.getState(), mode, isStandalone);
    // Set even when null, so a message left from an earlier attempt goes away.
    setProblem(found);
    if (found) {
      // Validation names the invite code and confirmation only in register mode and the address
      // only in standalone mode, the same conditions that draw them, so the input is there to take
      // focus.
      refs[found.field].current?.focus();
      return;
    }
    // Not awaited: submitLogin catches its own failures and shows them as a toast. Two different
    // passwords of 8 characters each pass the check above and are refused there, so a mismatch
    // appears as a toast and not under a field.
    void submitLogin();
  }

  function edit(field: LoginField, value: string) {
    setLoginField(field, value);
    // Only typing in the marked field clears its message; mending the password leaves an account
    // message standing. Nothing is checked again until the next submit.
    if (problem?.field === field) setProblem(null);
  }

  const errorFor = (field: LoginField) => (problem?.field === field ? problem.message : null);

  return (
    <div className="login">
      <LoginArt />
      <main className="login__panel">
        <form className="login-card" noValidate onSubmit={onSubmit}>
          <header className="login-card__head">
            <p className="eyebrow">WELCOME TO QUILLMOOR</p>
            <h1 className="login-card__title">{register ? "创建账号" : "欢迎回来"}</h1>
            <p className="login-card__lead">每个账号都有独立的人物、场景、对话和记忆</p>
          </header>

          <div className="login-card__fields">
            <TextField
              ref={refs.account}
              label="账号"
              name="username"
              autoComplete="username"
              {...VERBATIM}
              required
              minLength={register ? 2 : 1}
              maxLength={fieldMaxLength("account", mode)}
              pattern={register ? "[A-Za-z0-9]+" : undefined}
              placeholder={register ? "2–60 位英文字母或数字，不支持邮箱" : "输入账号"}
              hint={register ? ACCOUNT_NOTE : undefined}
              error={errorFor("account")}
              value={login.account}
              onChange={(e) => edit("account", e.target.value)}
            />
            <TextField
              ref={refs.password}
              label="密码"
              type="password"
              name="password"
              autoComplete={register ? "new-password" : "current-password"}
              required
              minLength={register ? 8 : 1}
              placeholder={register ? "至少 8 位" : "输入密码"}
              error={errorFor("password")}
              value={login.password}
              onChange={(e) => edit("password", e.target.value)}
            />
            {register ? (
              <>
                <TextField
                  ref={refs.inviteCode}
                  label="邀请码"
                  name="invite_code"
                  autoComplete="off"
                  {...VERBATIM}
                  required
                  maxLength={fieldMaxLength("inviteCode", mode)}
                  placeholder="请输入管理员提供的邀请码"
                  error={errorFor("inviteCode")}
                  value={login.inviteCode}
                  onChange={(e) => edit("inviteCode", e.target.value)}
                />
                <TextField
                  ref={refs.confirmation}
                  label="确认密码"
                  type="password"
                  name="confirmation"
                  autoComplete="new-password"
                  required
                  minLength={8}
                  placeholder="再次输入密码"
                  error={errorFor("confirmation")}
                  value={login.confirmation}
                  onChange={(e) => edit("confirmation", e.target.value)}
                />
              </>
            ) : null}
            {isStandalone ? (
              <TextField
                ref={refs.serverAddress}
                label="服务器 HTTPS 地址"
                name="server"
                inputMode="url"
                autoComplete="url"
                {...VERBATIM}
                required
                placeholder={DEFAULT_SERVER_URL}
                error={errorFor("serverAddress")}
                value={login.serverAddress}
                onChange={(e) => edit("serverAddress", e.target.value)}
              />
            ) : null}
          </div>

          <div className="login-card__boxes">
            <TickBox checked={login.remember} onChange={(e) => setRemember(e.target.checked)}>
              保持登录 30 天（个人设备）
            </TickBox>
            <div className="login-card__consent">
              <TickBox checked={login.consent} onChange={(e) => setConsent(e.target.checked)}>
                我已阅读并同意{" "}
              </TickBox>
              {/* Outside the label, so opening the note never ticks the box. */}
              <Button variant="link" className="login-card__privacy" onClick={openPrivacyNote}>
                使用与隐私说明
              </Button>
            </div>
          </div>

          <Button type="submit" wide size="lg" disabled={busy} iconAfter={busy ? undefined : <ArrowRight />} className="login-card__submit">
            {busy ? "请稍候…" : register ? "注册并进入 " : "进入故事 "}
          </Button>

          {registrationMode !== "closed" ? (
            <p className="login-card__switch">
              {register ? "已有账号？" : "还没有账号？"}{" "}
              <Button variant="link" onClick={() => { setProblem(null); switchLoginMode(); }}>
                {register ? "直接登录" : "邀请码注册"}
              </Button>
            </p>
          ) : null}

          <p className="login-card__note">对话由zedov生成 🐟。</p>
        </form>
      </main>
      {login.privacyOpen ? <PrivacyNote /> : null}
    </div>
  );
}
