// The owner's administration workspace. It is its own chunk, loaded only when the owner opens
// it, and it is created afresh each time the frame shows it: nothing of its state outlives it.
//
// How a section group plugs in: a module under src/admin/ (accounts/, content/, system/, usage/)
// exports a `SectionGroup` (sections.ts) with one body component per section id and one per
// dialog kind its rows open. Bodies read and change the workspace state through `useAdmin` and
// `useAdminSetter`, and send owner actions through `runAdminAction` of `useAdminWorkspace().model`.
// The loader (adminStore.ts) already fetches every section's data into the state.

import { RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button, focusHeading } from "../ui";
import { AdminContext, useAdmin, useAdminSetter, useAdminWorkspace, type AdminEdit } from "./AdminContext";
import { AdminDialog } from "./AdminDialog";
import { adminSections } from "./adminSections";
import { createAdminWorkspace } from "./adminStore";
import { dialogBodies, sectionBodies } from "./sections";
import "./AdminWorkspace.css";

export interface AdminWorkspaceProps {
  revision: number;
  onEdit: AdminEdit;
}

function TitleBlock() {
  const busy = useAdmin((state) => state.busy);
  const { model } = useAdminWorkspace();
  return (
    <header className="admin-title">
      <div>
        <p className="eyebrow">QUILLMOOR CONTROL ROOM</p>
        <h1 className="admin-title__heading">管理中心</h1>
        <p className="admin-title__lead">查看运行数据，管理账号与内容。</p>
      </div>
      <Button variant="secondary" icon={<RefreshCw />} disabled={busy} onClick={() => void model.loadAdminSection()}>
        {busy ? "读取中" : "刷新数据"}
      </Button>
    </header>
  );
}

/** Scrolls a sideways row just far enough that the item shows whole; the page itself stays put. */
function revealInRow(row: HTMLElement, item: HTMLElement): void {
  const rowBox = row.getBoundingClientRect();
  const box = item.getBoundingClientRect();
  const pad = parseFloat(getComputedStyle(row).paddingLeft) || 0;
  if (box.left < rowBox.left + pad) row.scrollLeft -= rowBox.left + pad - box.left;
  else if (box.right > rowBox.right - pad) row.scrollLeft += box.right - (rowBox.right - pad);
}

function SectionNav() {
  const current = useAdmin((state) => state.section);
  const { model } = useAdminWorkspace();
  const navRef = useRef<HTMLElement>(null);
  // On the phone the row scrolls sideways: a section opened by its route must not sit out of sight.
  useEffect(() => {
    const item = navRef.current?.querySelector<HTMLElement>('[aria-current="page"]');
    if (navRef.current && item) revealInRow(navRef.current, item);
  }, [current]);
  return (
    <nav ref={navRef} className="admin-nav" aria-label="后台管理导航">
      {adminSections.map(({ id, label, icon: Icon }) => (
        <button
          key={id}
          type="button"
          className={`admin-nav__item${id === current ? " admin-nav__item--active" : ""}`}
          aria-current={id === current ? "page" : undefined}
          onClick={() => model.openAdminSection(id)}
        >
          <Icon aria-hidden="true" />
          <span>{label}</span>
        </button>
      ))}
    </nav>
  );
}

function AlertLines() {
  const errorText = useAdmin((state) => state.errorText);
  const statusText = useAdmin((state) => state.statusText);
  const set = useAdminSetter();
  // The line goes with the pressed button; the keyboard goes on from the section's heading below it.
  const dismiss = (event: React.MouseEvent<HTMLButtonElement>, patch: { errorText: "" } | { statusText: "" }) => {
    const heading = event.currentTarget.closest(".admin")?.querySelector<HTMLElement>(".admin__body h2");
    set(patch);
    if (heading) focusHeading(heading);
  };
  return (
    <>
      <div role="alert" className="admin-alert-slot">
        {errorText ? (
          <p className="admin-line admin-line--error">
            <span className="admin-line__text">{errorText}</span>
            <Button variant="ghost" size="sm" onClick={(event) => dismiss(event, { errorText: "" })}>关闭</Button>
          </p>
        ) : null}
      </div>
      <div role="status" className="admin-alert-slot">
        {statusText ? (
          <p className="admin-line admin-line--status">
            <span className="admin-line__text">{statusText}</span>
            <Button variant="ghost" size="sm" onClick={(event) => dismiss(event, { statusText: "" })}>知道了</Button>
          </p>
        ) : null}
      </div>
    </>
  );
}

function SectionBody() {
  const section = useAdmin((state) => state.section);
  const Body = Object.hasOwn(sectionBodies, section) ? sectionBodies[section] : null;
  return Body ? <Body /> : null;
}

export function AdminWorkspace({ revision, onEdit }: AdminWorkspaceProps) {
  const [model] = useState(() => createAdminWorkspace(revision));
  useEffect(() => model.start(), [model]);
  useEffect(() => {
    model.store.setState({ revision });
  }, [model, revision]);

  return (
    <AdminContext.Provider value={{ model, onEdit }}>
      <div className="admin">
        <TitleBlock />
        <SectionNav />
        <AlertLines />
        <div className="admin__body">
          <SectionBody />
        </div>
        <AdminDialog bodies={dialogBodies} />
      </div>
    </AdminContext.Provider>
  );
}

