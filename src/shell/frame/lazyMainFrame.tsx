import { lazyView } from "../../ui/lazyView";
import { BootScreen } from "../screens/BootScreen";
import { LoadFailed } from "../screens/LoadFailed";

/** The signed-in frame is a chunk of its own, so the login screen downloads none of it. */
export const LazyMainFrame = lazyView(() => import("./MainFrame").then((m) => m.MainFrame), {
  loading: <BootScreen />,
  failed: (retry) => <LoadFailed retry={retry} screen />,
});
