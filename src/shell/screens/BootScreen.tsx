/*
 * A fixed waiting screen without state or actions, marked busy and with a status line for screen
 * readers.
 */
import { BrandMark } from "../BrandMark";
import "./screens.css";

export function BootScreen() {
  return (
    <main className="shell-screen shell-screen--boot" aria-busy="true">
      <div className="shell-boot">
        <div className="shell-mark-box">
          <BrandMark />
        </div>
        <p className="shell-boot__text" role="status">正在打开故事…</p>
      </div>
    </main>
  );
}
