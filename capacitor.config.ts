import type { CapacitorConfig } from "@capacitor/cli";
import { KeyboardResize } from "@capacitor/keyboard";

const config: CapacitorConfig = {
  appId: "org.quillmoor.app",
  appName: "栖幕",
  webDir: "dist",
  plugins: {
    Keyboard: {
      // The web view itself shrinks to the space above the keyboard, so the page's visible area
      // (which the chat frame and the dialogs follow) ends where the keyboard begins.
      resize: KeyboardResize.Native,
      // Android draws edge to edge; without this the web view would not shrink there.
      resizeOnFullScreen: true,
    },
  },
};

export default config;
