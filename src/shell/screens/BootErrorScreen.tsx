/*
 * Shows the stored boot failure as an alert with a button that starts reconnecting; it keeps no
 * state of its own.
 */
import { RotateCw } from "lucide-react";
import { Button } from "../../ui";
import { BrandMark } from "../BrandMark";
import { reconnect } from "../boot";
import { useShell } from "../shellStore";
import "./screens.css";

export function BootErrorScreen() {
  // Selecting this one value keeps other shell changes from redrawing the screen.
  const bootError = useShell((s) => s.bootError);
  return (
    <main className="shell-screen">
      <div className="shell-card">
        <div className="shell-mark-box shell-mark-box--muted">
          <BrandMark />
        </div>
        <p className="shell-card__text shell-card__text--lines" role="alert">{bootError}</p>
        <Button size="lg" icon={<RotateCw />} onClick={() => void reconnect()}>
          重新连接
        </Button>
      </div>
    </main>
  );
}
