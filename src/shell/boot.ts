// Start-up, the restoring of a login, the maintenance retry and the two service signals.
import { getAuthOptions, getMe, getNotice } from "../net/calls";
import { credentialStore } from "../net/credentials";
import { ApiError, MAINTENANCE_EVENT, UNAUTHORIZED_EVENT } from "../net/api";
import { LazyMainFrame } from "./frame/lazyMainFrame";
import { setView } from "./frameState";
import { errorMessage, refreshLibrary, showError, useShell } from "./shellStore";

export const BOOT_FALLBACK_ERROR = "连接失败，请重试。";

// A boot run that a newer one has overtaken (a retry while the first still waits) applies nothing,
// so an old answer cannot end the boot screen of the run the user is looking at.
let bootGeneration = 0;

/** Loads the token and, when there is one, the account and the shared data. Never throws. */
export async function runBootSequence(): Promise<void> {
  const mine = ++bootGeneration;
  const current = () => mine === bootGeneration;
  useShell.setState({ bootError: "" });
  await credentialStore.preload();
  if (!current()) return;
  if (!credentialStore.read()) {
    useShell.setState({ booting: false });
    return;
  }
  // A remembered login will most likely open the frame: fetch its code while the account loads.
  void LazyMainFrame.preload();
  try {
    const user = await getMe();
    if (!current()) return;
    useShell.setState({ user });
    await refreshLibrary();
  } catch (error) {
    if (!current()) return;
    if (credentialStore.read()) {
      useShell.setState({ bootError: errorMessage(error, BOOT_FALLBACK_ERROR) });
    } else {
      // A 401 has cleared the token: back to the login screen, with the service's word on why.
      useShell.setState({ user: null });
      showError(error);
    }
  }
  if (current()) useShell.setState({ booting: false });
}

async function loadRegistrationMode(): Promise<void> {
  try {
    const options = await getAuthOptions();
    if (typeof options?.registration_mode === "string") {
      useShell.setState({ registrationMode: options.registration_mode });
    }
  } catch {
    // Optional: registration stays offered by invite.
  }
}

async function loadNotice(): Promise<void> {
  try {
    const notice = await getNotice();
    useShell.setState(notice?.maintenance === true ? { notice, maintenance: true } : { notice: notice ?? null });
  } catch {
    // Optional: no notice.
  }
}

/** The three start-up tasks, side by side; resolves when all have settled. */
export async function runStartUp(): Promise<void> {
  await Promise.all([runBootSequence(), loadRegistrationMode(), loadNotice()]);
}

let started = false;

/** Runs the start-up once per page, however often the shell mounts. */
export function startUp(): void {
  if (started) return;
  started = true;
  void runStartUp();
}

/** "重新连接": the boot screen shows while the sequence runs again. */
export function reconnect(): Promise<void> {
  useShell.setState({ booting: true });
  return runBootSequence();
}

/** "重新试试": leaves maintenance only when the service says it is over. */
export async function retryAfterMaintenance(): Promise<void> {
  let notice;
  try {
    notice = await getNotice();
  } catch (error) {
    showError(error);
    return;
  }
  if (notice?.maintenance === true) return;
  useShell.setState({ notice: notice ?? null, maintenance: false, booting: true });
  await runBootSequence();
}

let confirming = false;

/**
 * A 503 may come from the service in maintenance or from whatever stands in front of a service that
 * is down. Only the service's own notice, asked now, brings up the maintenance screen, with what it
 * says now; an unreachable service is left to the failed call's own message.
 */
export async function handleMaintenanceSignal(): Promise<void> {
  // The notice call may itself answer 503 and signal again.
  if (confirming || useShell.getState().maintenance) return;
  confirming = true;
  try {
    const notice = await getNotice();
    useShell.setState(notice?.maintenance === true ? { notice, maintenance: true } : { notice: notice ?? null });
  } catch (error) {
    // A notice that itself answers 503 is maintenance too, told with the screen's own words, since
    // the texts of an earlier window may be out of date. Not reachable at all: not maintenance.
    if (error instanceof ApiError && error.status === 503) useShell.setState({ notice: null, maintenance: true });
  } finally {
    confirming = false;
  }
}

export function handleUnauthorizedSignal(): void {
  // The open story goes with the user (chatState follows it); the route stays, so the next sign-in
  // returns to where the user was.
  useShell.setState({ user: null });
  setView("discover");
}

/** Listens to the service's two signals until the returned function is called. */
const onMaintenanceSignal = () => void handleMaintenanceSignal();

export function listenForServiceSignals(target: EventTarget = window): () => void {
  target.addEventListener(MAINTENANCE_EVENT, onMaintenanceSignal);
  target.addEventListener(UNAUTHORIZED_EVENT, handleUnauthorizedSignal);
  return () => {
    target.removeEventListener(MAINTENANCE_EVENT, onMaintenanceSignal);
    target.removeEventListener(UNAUTHORIZED_EVENT, handleUnauthorizedSignal);
  };
}
