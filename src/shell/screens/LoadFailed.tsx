import { RotateCw } from "lucide-react";
import { Button } from "../../ui";
import "./screens.css";

export const LOAD_FAILED_TEXT = "页面没有加载成功，请检查网络后重试。";

/** A page whose code could not be fetched: says so and offers to fetch it again. */
export function LoadFailed({ retry, screen = false }: { retry: () => void; screen?: boolean }) {
  const card = (
    <div className="shell-card">
      <p className="shell-card__text" role="alert">{LOAD_FAILED_TEXT}</p>
      <Button size="lg" icon={<RotateCw />} onClick={retry}>
        重新加载
      </Button>
    </div>
  );
  return screen ? <main className="shell-screen">{card}</main> : <div className="shell-load-failed">{card}</div>;
}
