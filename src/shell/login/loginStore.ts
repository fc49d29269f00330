// The login screen's state lives for the whole run, so the form is as the user left it when the
// screen shows again after a logout.
import { create } from "zustand";
import { login, register, type SignInForm } from "../../net/calls";
import { serverConfig } from "../../net/config";
import { credentialStore } from "../../net/credentials";
import { isStandalone } from "../../net/platform";
import { LazyMainFrame } from "../frame/lazyMainFrame";
import { refreshLibrary, showError, showToast, useShell } from "../shellStore";

export type LoginMode = "login" | "register";

export interface LoginState {
  mode: LoginMode;
  account: string;
  password: string;
  confirmation: string;
  inviteCode: string;
  serverAddress: string;
  remember: boolean;
  consent: boolean;
  privacyOpen: boolean;
}

export type LoginField = "account" | "password" | "inviteCode" | "confirmation" | "serverAddress";

export const PASSWORD_MISMATCH = "两次输入的密码不一致。";

export const initialLoginState = (): LoginState => ({
  mode: "login",
  account: "",
  password: "",
  confirmation: "",
  inviteCode: "",
  serverAddress: serverConfig.read(),
  remember: true,
  consent: false,
  privacyOpen: false,
});

export const useLogin = create<LoginState>(() => initialLoginState());

/** The mode the form works in: registration closed keeps it on login whatever was chosen. */
export function effectiveMode(mode: LoginMode, registrationMode: string): LoginMode {
  return registrationMode === "closed" ? "login" : mode;
}

/** Longest text each field takes, by mode; typing stops there. */
export function fieldMaxLength(field: LoginField, mode: LoginMode): number | undefined {
  if (field === "account") return mode === "register" ? 60 : 80;
  if (field === "inviteCode") return 100;
  return undefined;
}

const ACCOUNT_PATTERN = /^[A-Za-z0-9]+$/;

export interface FieldProblem {
  field: LoginField;
  message: string;
}

/** The first field, in the order shown, that breaks its limits; null when the form may be sent. */
export function validateLoginForm(state: LoginState, mode: LoginMode, standalone: boolean): FieldProblem | null {
  const register = mode === "register";
  const { account, password, inviteCode, confirmation, serverAddress } = state;
  if (!account) return { field: "account", message: "请输入账号。" };
  if (register) {
    if (account.length < 2 || account.length > 60) return { field: "account", message: "账号长度需为 2–60 位。" };
    if (!ACCOUNT_PATTERN.test(account)) return { field: "account", message: "账号仅支持英文字母和数字，不支持邮箱。" };
  } else if (account.length > 80) {
    return { field: "account", message: "账号最多 80 位。" };
  }
  if (!password) return { field: "password", message: "请输入密码。" };
  if (register && password.length < 8) return { field: "password", message: "密码至少 8 位。" };
  if (register) {
    if (!inviteCode) return { field: "inviteCode", message: "请输入邀请码。" };
    if (inviteCode.length > 100) return { field: "inviteCode", message: "邀请码最多 100 位。" };
    if (!confirmation) return { field: "confirmation", message: "请再次输入密码。" };
    if (confirmation.length < 8) return { field: "confirmation", message: "密码至少 8 位。" };
  }
  if (standalone && !serverAddress) return { field: "serverAddress", message: "请输入服务器 HTTPS 地址。" };
  return null;
}

export function setLoginField(field: LoginField, value: string): void {
  useLogin.setState({ [field]: value } as Pick<LoginState, LoginField>);
}

export function setRemember(remember: boolean): void {
  useLogin.setState({ remember });
}

export function setConsent(consent: boolean): void {
  useLogin.setState({ consent });
}

/** Flips between sign-in and registration; the passwords go, the account and invite code stay. */
export function switchLoginMode(): void {
  useLogin.setState((s) => ({ mode: s.mode === "login" ? "register" : "login", password: "", confirmation: "" }));
  showToast("");
}

export function openPrivacyNote(): void {
  useLogin.setState({ privacyOpen: true });
}

export function closePrivacyNote(): void {
  useLogin.setState({ privacyOpen: false });
}

/** "我已了解": consent is ticked, whatever it was. */
export function acceptPrivacyNote(): void {
  useLogin.setState({ privacyOpen: false, consent: true });
}

/** Signs in or registers with the form as typed; the field limits have been checked by the caller. */
export async function submitLogin(): Promise<void> {
  if (useShell.getState().busy) return;
  useShell.setState({ busy: true });
  showToast("");
  // The frame's code comes in while the service checks the password.
  void LazyMainFrame.preload();
  try {
    const state = useLogin.getState();
    const mode = effectiveMode(state.mode, useShell.getState().registrationMode);
    if (mode === "register" && state.password !== state.confirmation) throw new Error(PASSWORD_MISMATCH);
    // Stored before the request on purpose: a failed sign-in still keeps the new address.
    if (isStandalone) serverConfig.set(state.serverAddress);
    const form: SignInForm = {
      username: state.account,
      password: state.password,
      consent: state.consent,
      invite_code: state.inviteCode,
      remember: state.remember,
    };
    const answer = mode === "register" ? await register(form) : await login(form);
    await credentialStore.save(answer.token, state.remember);
    useLogin.setState({ password: "", confirmation: "", inviteCode: "" });
    useShell.setState({ user: answer.user });
    await refreshLibrary();
  } catch (error) {
    showError(error);
  } finally {
    useShell.setState({ busy: false });
  }
}
