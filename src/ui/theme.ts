import { create } from "zustand";
import { persistentStore, readItem, removeItem } from "../net/storage";

/** What the user chose for the look; "system" follows the device's light or dark setting. */
export type ThemeChoice = "system" | "light" | "dark";

export const THEME_KEY = "quillmoor.theme";
const DARK_MEDIA = "(prefers-color-scheme: dark)";
// The browser's bar colour follows the page's paper.
const BAR_COLOURS = { light: "#f7f3ea", dark: "#141816" } as const;

export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: "system", label: "跟随系统" },
  { value: "light", label: "浅色" },
  { value: "dark", label: "深色" },
];

function storedChoice(): ThemeChoice {
  const value = readItem(persistentStore(), THEME_KEY);
  return value === "light" || value === "dark" ? value : "system";
}

export const useTheme = create<{ choice: ThemeChoice }>(() => ({ choice: storedChoice() }));

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(DARK_MEDIA).matches;
}

export function resolveTheme(choice: ThemeChoice, prefersDark: boolean): "light" | "dark" {
  return choice === "system" ? (prefersDark ? "dark" : "light") : choice;
}

function applyTheme(): void {
  const theme = resolveTheme(useTheme.getState().choice, systemPrefersDark());
  document.documentElement.dataset.theme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", BAR_COLOURS[theme]);
}

export function setThemeChoice(choice: ThemeChoice): void {
  const store = persistentStore();
  if (choice === "system") removeItem(store, THEME_KEY);
  else {
    try {
      store.setItem(THEME_KEY, choice);
    } catch {
      // Without storage the choice lasts for this run only.
    }
  }
  useTheme.setState({ choice });
  applyTheme();
}

/** Sets the theme before the first paint and follows the device setting while "system" is chosen. */
export function startTheme(): void {
  applyTheme();
  if (typeof window.matchMedia !== "function") return;
  window.matchMedia(DARK_MEDIA).addEventListener("change", applyTheme);
}
