// The file name a download is saved under comes from what users typed (a character's name), so the
// header must stay one valid line whatever it holds: an ASCII `filename` for clients that know no
// other, and the whole name in UTF-8 as `filename*` (RFC 6266, with RFC 5987's encoding).

const FALLBACK_NAME = "download";

/** Characters no file name should carry in either form: controls and path separators. */
const NEVER = /[\p{Cc}/\\]/gu;

/** Everything but printable ASCII, and what a quoted ASCII name could be misread by: `"`, `;`, `%`. */
const NOT_PLAIN = /[^\u0020-\u007e]|["\\;%]/gu;

/** Bytes RFC 5987 lets stand as they are (its attr-char); every other byte is percent-encoded. */
const ATTR_CHAR = /^[A-Za-z0-9!#$&+\-.^_`|~]$/;

function percentEncoded(text: string): string {
  let out = "";
  // TextEncoder writes a lone surrogate as U+FFFD, where encodeURIComponent would throw.
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    out += ATTR_CHAR.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The `Content-Disposition` value that offers `fileName` for saving. */
export function attachmentHeader(fileName: string): string {
  const name = fileName.replace(NEVER, "_").trim() || FALLBACK_NAME;
  const plain = name.replace(NOT_PLAIN, "_");
  return `attachment; filename="${plain}"; filename*=UTF-8''${percentEncoded(name)}`;
}
