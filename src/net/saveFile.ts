// The save-as-file facility behind downloadFile: a download link in the browser, and in the
// installed app (whose web view ignores such links) a file in the app's cache handed to the system
// share sheet, from which the user saves or sends it.

import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";
import { isStandalone } from "./platform";

/** Hands the bytes to the user under the given file name. */
export type SaveFile = (data: Blob, filename: string) => Promise<void>;

export const FILE_WRITE_FAILED_MESSAGE = "文件保存失败，请检查手机存储空间后重试。";
export const SHARE_FAILED_MESSAGE = "无法打开系统分享，请重试。";

// Long enough for every browser to have resolved the object URL that the click handed over.
const REVOKE_DELAY_MS = 1000;

export const saveInBrowser: SaveFile = async (data, filename) => {
  const url = URL.createObjectURL(data);
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
  }
};

/**
 * The name as one plain file in the downloads folder: the service names backups, and no name may
 * climb out of that folder or hide itself.
 */
export function safeFileName(filename: string): string {
  // Direction marks go too: they can show a file's ending reversed, as another kind of file.
  // eslint-disable-next-line no-control-regex
  const flat = filename.replace(/[\u0000-\u001f\u007f/\\:*?"<>|\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "_").trim();
  // Windows will not write a name that ends in a dot or a space, nor one of its device names.
  const name = flat.replace(/^\.+/, "").replace(/[. ]+$/, "");
  if (/^(?:con|prn|aux|nul|com\d|lpt\d)(?:\.|$)/i.test(name)) return `_${name}`;
  return name || "download";
}

/** The bytes as base64 (the part of a data URL after its comma); fails with `failureMessage`. */
export function blobAsBase64(data: Blob, failureMessage: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // A data URL is "data:{type};base64,{bytes}"; the plugin takes the part after the comma.
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(",") + 1));
    reader.onerror = () => reject(new Error(failureMessage));
    reader.readAsDataURL(data);
  });
}

const DOWNLOADS = "downloads";
// Directory.Cache, named by its value: the plugins' modules load the native bridge, which only the
// app may download.
const CACHE = "CACHE" as Directory.Cache;

// Both platforms' share plugins reject with this text when the user closes the sheet.
const SHARE_CANCELED = "Share canceled";

export interface AppFilePlugins {
  filesystem: Pick<FilesystemPlugin, "writeFile" | "rmdir">;
  share: Pick<SharePlugin, "share">;
}

export function createAppSaver({ filesystem, share }: AppFilePlugins): SaveFile {
  return async (data, filename) => {
    const name = safeFileName(filename);
    const base64 = await blobAsBase64(data, FILE_WRITE_FAILED_MESSAGE);
    let uri: string;
    try {
      // Only the latest download stays: backups are as large as the database, and the system
      // empties an app's cache only when space runs short.
      await filesystem.rmdir({ path: DOWNLOADS, directory: CACHE, recursive: true }).catch(() => undefined);
      const written = await filesystem.writeFile({
        path: `${DOWNLOADS}/${name}`,
        data: base64,
        directory: CACHE,
        recursive: true,
      });
      uri = written.uri;
    } catch {
      throw new Error(FILE_WRITE_FAILED_MESSAGE);
    }
    try {
      await share.share({ title: name, dialogTitle: name, files: [uri] });
    } catch (error) {
      // Closing the sheet is the user's choice, not a failure.
      if (error instanceof Error && error.message === SHARE_CANCELED) return;
      throw new Error(SHARE_FAILED_MESSAGE);
    }
  };
}

export const saveInApp: SaveFile = async (data, filename) => {
  const [{ Filesystem }, { Share }] = await Promise.all([import("@capacitor/filesystem"), import("@capacitor/share")]);
  return createAppSaver({ filesystem: Filesystem, share: Share })(data, filename);
};

/** This platform's saver: the share sheet in the installed app, a download link in the browser. */
export const saveFile: SaveFile = isStandalone ? saveInApp : saveInBrowser;
