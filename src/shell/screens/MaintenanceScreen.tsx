/*
 * Shows the maintenance text and expected return time from the shell's notice, with a button that
 * checks again and stays disabled while the check runs.
 */
import { useState } from "react";
import { RefreshCw } from "lucide-react";
import { Button } from "../../ui";
import { retryAfterMaintenance } from "../boot";
import { useShell } from "../shellStore";
import "./screens.css";

export const MAINTENANCE_FALLBACK = "故事暂时停笔，很快回来。";

export function MaintenanceScreen() {
  const notice = useShell((s) => s.notice);
  const [checking, setChecking] = useState(false);
  // Only a notice that says maintenance is on speaks for it; texts of a window since switched off stay unsaid.
  const current = notice?.maintenance === true ? notice : null;
  // An empty message falls back as well as a missing one, because of || rather than ??. A notice
  // with maintenance false and a message "x" also ends in the fallback, since current is null.
  const message = current?.maintenance_message || MAINTENANCE_FALLBACK;
  const eta = current?.maintenance_eta;

  async function retry() {
    setChecking(true);
    try {
      await retryAfterMaintenance();
    } finally {
      // Runs on failure too; otherwise a rejected check would leave the button disabled.
      setChecking(false);
    }
  }

  return (
    <main className="shell-screen shell-screen--maintenance">
      <div className="shell-card">
        <div className="shell-card__fish" aria-hidden="true">🐟</div>
        <h1 className="shell-card__title">zedov正在升级……</h1>
        <p className="shell-card__text shell-card__text--lines">{message}</p>
        {eta ? <p className="shell-card__eta">{`预计恢复：${eta}`}</p> : null}
        <Button size="lg" icon={<RefreshCw />} disabled={checking} onClick={() => void retry()}>
          重新试试
        </Button>
      </div>
    </main>
  );
}
