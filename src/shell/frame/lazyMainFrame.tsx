import { lazyView } from "../../ui/lazyView";
import { BootScreen } from "../screens/BootScreen";
import { LoadFailed } from "../screens/LoadFailed";

/**
 * The signed-in frame is a chunk of its own, so the login screen downloads none of it. Routing,
 * which reaches into the chat and the memories, comes with it and starts as soon as it has loaded,
 * not at the frame's first paint: the chunk is asked for when a sign-in is sent or a remembered login
 * is found, so a chat route still starts loading about when the user is known.
 */
export const LazyMainFrame = lazyView(
  () =>
    import("./MainFrame").then((frame) => {
      frame.startRouting();
      return frame.MainFrame;
    }),
  {
    loading: <BootScreen />,
    failed: (retry) => <LoadFailed retry={retry} screen />,
  },
);
