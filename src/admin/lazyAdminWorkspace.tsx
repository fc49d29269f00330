import { LoadFailed } from "../shell/screens/LoadFailed";
import { lazyView } from "../ui/lazyView";
import type { AdminWorkspaceProps } from "./AdminWorkspace";

/** The workspace is a chunk of its own: only the owner ever downloads it, when opening it. */
export const LazyAdminWorkspace = lazyView<AdminWorkspaceProps>(() => import("./AdminWorkspace").then((m) => m.AdminWorkspace), {
  loading: <p className="frame__loading" role="status">正在打开管理后台…</p>,
  failed: (retry) => <LoadFailed retry={retry} />,
});
