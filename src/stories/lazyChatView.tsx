import { LoadFailed } from "../shell/screens/LoadFailed";
import { lazyView } from "../ui/lazyView";

/** The chat view is a chunk of its own, fetched while the first story it shows loads. */
export const LazyChatView = lazyView(() => import("./chat/ChatView").then((m) => m.ChatView), {
  loading: null,
  failed: (retry) => <LoadFailed retry={retry} />,
});
