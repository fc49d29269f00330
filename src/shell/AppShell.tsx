import { useEffect, useLayoutEffect, useRef } from "react";
import { Toast } from "../ui";
import { listenForServiceSignals, startUp } from "./boot";
import { LazyMainFrame } from "./frame/lazyMainFrame";
import { useFrame } from "./frameState";
import { LoginScreen } from "./login/LoginScreen";
import { BootErrorScreen } from "./screens/BootErrorScreen";
import { BootScreen } from "./screens/BootScreen";
import { MaintenanceScreen } from "./screens/MaintenanceScreen";
import { useShell } from "./shellStore";

export type ShellScreen = "maintenance" | "bootError" | "boot" | "login" | "frame";

/** The one screen to show, by precedence. */
export function chooseScreen(state: { maintenance: boolean; bootError: string; booting: boolean; signedIn: boolean }): ShellScreen {
  if (state.maintenance) return "maintenance";
  if (state.bootError) return "bootError";
  if (state.booting) return "boot";
  if (!state.signedIn) return "login";
  return "frame";
}

export function AppShell() {
  const maintenance = useShell((s) => s.maintenance);
  const bootError = useShell((s) => s.bootError);
  const booting = useShell((s) => s.booting);
  const signedIn = useShell((s) => s.user !== null);
  const toastText = useShell((s) => s.toastText);
  const view = useFrame((s) => s.view);

  useEffect(() => listenForServiceSignals(), []);
  // startUp keeps its own once flag, so StrictMode's second effect run sends nothing twice.
  useEffect(() => startUp(), []);

  const screen = chooseScreen({ maintenance, bootError, booting, signedIn });

  // A new screen opens at its top, not where the last one (a long sign-up form, a scrolled list) was left.
  const shownScreen = useRef(screen);
  useLayoutEffect(() => {
    if (shownScreen.current === screen) return;
    shownScreen.current = screen;
    window.scrollTo(0, 0);
  }, [screen]);

  switch (screen) {
    case "maintenance":
      return <MaintenanceScreen />;
    case "bootError":
      return <BootErrorScreen />;
    case "boot":
      return <BootScreen />;
    case "login":
      return (
        <>
          <LoginScreen />
          <Toast text={toastText} />
        </>
      );
    case "frame":
      return (
        <>
          <LazyMainFrame />
          {/* On the phone layout the toast clears the bottom navigation; in the chat it sits under the header. */}
          <Toast text={toastText} raised={view !== "chat"} underChatHeader={view === "chat"} />
        </>
      );
  }
}
