import { RefreshCw, WifiOff } from "lucide-react";
import { useState } from "react";
import { Button } from "../../ui";
import "./LoadFailed.css";

export const RETRY_LABEL = "重试";
export const LOAD_FAILED_HINT = "请检查网络连接后再试一次。";

export interface LoadFailedProps {
  /** What could not be read, as a sentence: "故事列表加载失败。" */
  title: string;
  /** Loads again; the button waits for it. */
  onRetry: () => Promise<unknown>;
}

/**
 * In place of a list's empty notice while its newest load failed: an empty list must not read as
 * if there were nothing to show.
 */
export function LoadFailed({ title, onRetry }: LoadFailedProps) {
  const [retrying, setRetrying] = useState(false);
  return (
    <div className="load-failed">
      <WifiOff className="load-failed__icon" aria-hidden="true" />
      <p className="load-failed__title">{title}</p>
      <p className="load-failed__hint">{LOAD_FAILED_HINT}</p>
      <Button
        variant="secondary"
        icon={<RefreshCw />}
        disabled={retrying}
        onClick={() => {
          setRetrying(true);
          void onRetry().finally(() => setRetrying(false));
        }}
      >
        {RETRY_LABEL}
      </Button>
    </div>
  );
}
