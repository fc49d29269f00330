import { FileUp } from "lucide-react";
import { useRef, useState } from "react";
import { Button } from "../../ui";
import { importCharacterCard } from "./characterCards";

/** "导入人物卡": picks a card file (JSON or PNG) and imports it; the label says so while it runs. */
export function ImportCardButton() {
  const input = useRef<HTMLInputElement>(null);
  const [importing, setImporting] = useState(false);

  async function onPicked(file: File | undefined) {
    if (!file) return;
    setImporting(true);
    try {
      await importCharacterCard(file);
    } finally {
      setImporting(false);
      // The same file may be chosen again after a fix or a refusal.
      if (input.current) input.current.value = "";
    }
  }

  return (
    <>
      <Button variant="ghost" icon={<FileUp />} disabled={importing} onClick={() => input.current?.click()}>
        {importing ? "正在导入…" : "导入人物卡"}
      </Button>
      <input
        ref={input}
        type="file"
        accept=".json,.png,application/json,image/png"
        hidden
        aria-label="选择人物卡文件"
        onChange={(event) => void onPicked(event.target.files?.[0])}
      />
    </>
  );
}
