/*
 * Starts the theme, then mounts the app shell in strict mode on the page's `root` element, which
 * must exist.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./ui/theme.css";
import "./ui/base.css";
import { AppShell } from "./shell/AppShell";
import { startTheme } from "./ui/theme";

startTheme();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <AppShell />
  </StrictMode>,
);
