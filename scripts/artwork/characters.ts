// Bust portraits of the six built-in characters, painted in a 512 × 512 space.
import { blur, circle, ellipse, linear, n, paper, path, radial, rect } from "./svg";

/**
 * One character's colours and ready-made SVG fragments, which portrait() stacks in the order back,
 * body, face, front, props. Skin, hair and iris reach only the shared face; the fragments carry
 * their own colour literals, so a new hair value recolours the brows but not the hair shapes.
 */
interface Look {
  background: string;
  skin: string;
  hair: string;
  iris: string;
  /** Drawn behind the body (long hair, hood). */
  back?: string;
  /**
   * Painted before the face, so the neck covers whatever part of it reaches up there. portrait()
   * adds no shoulders of its own, so each body starts with them.
   */
  body: string;
  /** Drawn over the head (fringe, hood rim, goggles). */
  front: string;
  /** Drawn last (things held in front). */
  props?: string;
}

/**
 * Head outline, symmetrical about x = 256 and running from y = 122 at the crown to 360 at the
 * chin. The hair, hood and goggles of each character are placed against these numbers by hand, so
 * moving the outline means moving them too.
 */
const FACE = "M256 122C316 122 348 170 348 232C348 300 306 354 256 360C206 354 164 300 164 232C164 170 196 122 256 122Z";
/**
 * Closes along y = 512, the bottom edge of the view box, so the bust is cut off by the picture and
 * not by a visible hem.
 */
const SHOULDERS = "M48 512C54 430 128 388 196 380H316C384 388 458 430 464 512Z";

/**
 * Draws both eyes from one template. flip moves iris and pupil one unit towards the nose: the left
 * iris lands at 215 and the right at 297. The white highlight is always 4 to the left of the
 * pupil, unmirrored, so both eyes catch the light from the same side.
 */
function eyes(iris: string): string {
  // The order matters: white, iris, pupil and highlight stack up, and the lid line comes last to
  // cover the upper edge of the white.
  const eye = (x: number, flip: number) =>
    ellipse(x, 252, 20, 15, 'fill="#fffaf3"') +
    circle(x + flip * 1, 253, 12, `fill="${iris}"`) +
    circle(x + flip * 1, 254, 6.5, 'fill="#1f2422"') +
    circle(x + flip * 1 - 4, 248, 3.6, 'fill="#ffffff"') +
    path(`M${x - 22} ${n(250)}Q${x} ${n(232)} ${x + 22} ${n(248)}`, 'stroke="#2f2c2a" stroke-width="5" fill="none" stroke-linecap="round"');
  return eye(214, 1) + eye(298, -1);
}

/**
 * Builds neck, chin shadow, ears, head and features in that order, so the head hides the inner
 * part of each ear and the top of the neck. The fragment works only inside a document that defines
 * p-face-shade and p-b6, as portrait() does. A positive brow raises the eyebrows, because y grows
 * downwards: with 4, the outer ends go from 222 to 218.
 */
function face(look: Look, brow = 0): string {
  return (
    path("M226 330H286V398Q256 414 226 398Z", `fill="${look.skin}"`) +
    path("M226 352Q256 372 286 352V372Q256 386 226 372Z", 'fill="#000" opacity="0.08"') +
    ellipse(166, 250, 14, 22, `fill="${look.skin}"`) +
    ellipse(346, 250, 14, 22, `fill="${look.skin}"`) +
    path(FACE, `fill="${look.skin}"`) +
    path(FACE, 'fill="url(#p-face-shade)"') +
    ellipse(200, 292, 22, 12, 'fill="#ef9f8e" opacity="0.35" filter="url(#p-b6)"') +
    ellipse(312, 292, 22, 12, 'fill="#ef9f8e" opacity="0.35" filter="url(#p-b6)"') +
    eyes(look.iris) +
    path(`M190 ${222 - brow}Q214 ${210 - brow} 236 ${218 - brow}M276 ${218 - brow}Q298 ${210 - brow} 322 ${222 - brow}`, `stroke="${look.hair}" stroke-width="6" fill="none" stroke-linecap="round"`) +
    path("M252 282Q256 292 262 290", 'stroke="#b98a72" stroke-width="3.5" fill="none" stroke-linecap="round"') +
    path("M236 314Q256 330 276 314", 'stroke="#9a5f52" stroke-width="5" fill="none" stroke-linecap="round"')
  );
}

/**
 * Wraps a look in a complete SVG document. size sets only the outer width and height; the view box
 * stays 512 × 512, so at 128 everything is scaled by a quarter and no coordinate has to change.
 */
function portrait(look: Look, size: number): string {
  // The looks refer to some of these ids by literal text, such as p-cloth-shade and p-b6, so
  // renaming one here means changing the fragments as well. aqiPortrait() reuses several of the
  // ids, which works because each portrait is a document of its own.
  const defs =
    radial("p-light", [[0, "#fffaf0", 0.75], [0.6, "#fffaf0", 0.15], [1, "#fffaf0", 0]], 200, 150, 360) +
    linear("p-floor", [[0, "#000", 0], [1, "#000", 0.12]]) +
    linear("p-face-shade", [[0.55, "#7a4a3a", 0], [1, "#7a4a3a", 0.16]], 0, 0, 1, 0.3) +
    linear("p-cloth-shade", [[0, "#ffffff", 0.12], [0.5, "#ffffff", 0], [1, "#000000", 0.2]], 0, 0, 1, 0) +
    blur("p-b6", 6) +
    blur("p-b20", 20) +
    paper("p-paper", 0.28, 0.02);
  // Painted from back to front: flat colour, light, blurred halo and floor shade lie behind the
  // figure. The paper texture must stay last, since soft-light blends it with everything already
  // painted beneath it.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512"><defs>${defs}</defs>` +
    rect(0, 0, 512, 512, `fill="${look.background}"`) +
    rect(0, 0, 512, 512, 'fill="url(#p-light)"') +
    circle(256, 236, 190, 'fill="#fff9e8" opacity="0.45" filter="url(#p-b20)"') +
    rect(0, 0, 512, 512, 'fill="url(#p-floor)"') +
    (look.back ?? "") +
    look.body +
    face(look) +
    look.front +
    (look.props ?? "") +
    rect(0, 0, 512, 512, 'filter="url(#p-paper)" style="mix-blend-mode:soft-light"') +
    "</svg>"
  );
}

/**
 * Paints the same outline twice, first in the flat cloth colour and then with the translucent
 * shading, so one gradient serves clothes of every colour.
 */
const shoulders = (fill: string) => path(SHOULDERS, `fill="${fill}"`) + path(SHOULDERS, 'fill="url(#p-cloth-shade)"');

/**
 * The two thick side locks belong to the body so that the face, painted later, lays its ears over
 * them. Among the props the hands come before the mug, which covers their inner edges; their fill
 * repeats the skin value and has to be changed along with it.
 */
const linwan: Look = {
  background: "#dce6d5",
  skin: "#f0d3bc",
  hair: "#4b5149",
  iris: "#6b5a44",
  back: path("M150 240C130 140 190 92 256 92C322 92 382 140 362 240C372 320 380 400 350 450H162C132 400 140 320 150 240Z", 'fill="#4b5149"'),
  body:
    shoulders("#f3ece0") +
    path("M196 380L256 430L316 380", 'stroke="#d9cbb6" stroke-width="6" fill="none"') +
    path("M170 512V440Q256 420 342 440V512Z", 'fill="#957660"') +
    path("M196 386L206 444M316 386L306 444", 'stroke="#957660" stroke-width="10" stroke-linecap="round"') +
    path("M150 250C150 340 160 400 178 440", 'stroke="#4b5149" stroke-width="34" fill="none" stroke-linecap="round"') +
    path("M362 250C362 340 352 400 334 440", 'stroke="#4b5149" stroke-width="34" fill="none" stroke-linecap="round"'),
  front:
    path("M158 250C146 150 196 100 256 100C322 100 366 150 354 250C344 200 326 172 302 160C280 196 220 214 176 206C168 222 162 236 158 250Z", 'fill="#4b5149"') +
    path("M206 132Q246 112 300 132", 'stroke="#7d8679" stroke-width="6" fill="none" opacity="0.6" stroke-linecap="round"'),
  props:
    // Mug held in both hands, steam rising.
    ellipse(214, 478, 26, 20, 'fill="#f0d3bc"') +
    ellipse(298, 478, 26, 20, 'fill="#f0d3bc"') +
    path("M222 440H290L284 512H228Z", 'fill="#fbf6ee"') +
    ellipse(256, 440, 34, 8, 'fill="#e9dfcf"') +
    ellipse(256, 441, 28, 5, 'fill="#6a4330"') +
    path("M244 426C232 406 262 396 250 374M268 426C256 406 286 396 274 374", 'stroke="#ffffff" stroke-width="7" fill="none" opacity="0.7" stroke-linecap="round" filter="url(#p-b6)"') +
    path("M240 470Q256 478 272 470", 'stroke="#789183" stroke-width="5" fill="none" stroke-linecap="round"'),
};

/**
 * Has no back layer, so portrait() puts an empty string there. The strap is drawn before the
 * camera, whose case starts at y = 452 and hides the strap ends at 470. The case is 60 high and so
 * ends exactly on the lower edge at 512.
 */
const xuyan: Look = {
  background: "#d5e4dd",
  skin: "#e8c3a2",
  hair: "#5b5146",
  iris: "#5c6b4e",
  body:
    shoulders("#617f70") +
    path("M220 380L256 470L292 380Z", 'fill="#efe6d6"') +
    path("M196 380L240 512M316 380L272 512", 'stroke="#4d6a5c" stroke-width="8" fill="none"') +
    // Knitted scarf wrapped twice with a hanging end.
    path("M206 372Q256 404 306 372L316 402Q256 436 196 402Z", 'fill="#c9803e"') +
    path("M200 392Q256 424 312 392", 'stroke="#e3a361" stroke-width="5" fill="none"') +
    path("M282 410L300 500H266L262 416Z", 'fill="#c9803e"') +
    path("M268 440H296M270 462H298M272 484H300", 'stroke="#e3a361" stroke-width="4"'),
  front:
    path("M162 244C152 150 198 104 256 104C316 104 362 150 352 240C344 214 336 196 324 184C318 196 300 200 288 190C278 202 256 206 240 194C226 206 204 206 192 196C180 214 170 226 162 244Z", 'fill="#5b5146"') +
    path("M240 108Q262 90 282 112", 'stroke="#5b5146" stroke-width="12" fill="none" stroke-linecap="round"'),
  props:
    // Camera on its strap.
    path("M196 392Q180 440 186 470M316 392Q334 440 326 470", 'stroke="#2f3433" stroke-width="5" fill="none"') +
    rect(176, 452, 160, 60, 'fill="#2f3433" rx="12"') +
    rect(196, 440, 44, 16, 'fill="#2f3433" rx="4"') +
    circle(256, 484, 26, 'fill="#4a5250"') +
    circle(256, 484, 17, 'fill="#1c2322"') +
    circle(249, 477, 6, 'fill="#9fc4c8" opacity="0.8"') +
    rect(304, 462, 18, 8, 'fill="#e7d7a6" rx="3"'),
};

/**
 * The handle comes before the lens so that the ring covers its tip: the tip is about 39 units from
 * the lens centre, and the ring covers 37.5 to 46.5. The opacity applies to the whole lens circle,
 * rim included, so the coat shows through both.
 */
const shenyan: Look = {
  background: "#d8e0e1",
  skin: "#e6c6ad",
  hair: "#394d4b",
  iris: "#3f5660",
  body:
    shoulders("#536775") +
    path("M226 380L256 512L286 380Z", 'fill="#f4f1ea"') +
    path("M248 396H264L270 480L256 500L242 480Z", 'fill="#7a3b3b"') +
    // Upturned collar and wide lapels.
    path("M186 352L226 380L206 460L160 400Z", 'fill="#465966"') +
    path("M326 352L286 380L306 460L352 400Z", 'fill="#465966"') +
    path("M206 460L256 512M306 460L256 512", 'stroke="#3d4e5a" stroke-width="6"') +
    circle(210, 492, 6, 'fill="#2f3d47"') +
    circle(302, 492, 6, 'fill="#2f3d47"'),
  front:
    path("M160 246C148 150 196 102 260 102C324 104 364 154 352 240C346 206 334 182 316 170C292 200 232 224 168 226C164 232 162 240 160 246Z", 'fill="#394d4b"') +
    path("M320 168Q290 210 200 222", 'stroke="#56706d" stroke-width="5" fill="none" opacity="0.7" stroke-linecap="round"'),
  props:
    // A magnifying glass raised at the lower right.
    path("M420 512L384 452", 'stroke="#5a4636" stroke-width="16" stroke-linecap="round"') +
    circle(364, 418, 42, 'fill="#dbeef0" opacity="0.45" stroke="#b08a4a" stroke-width="9"') +
    path("M340 400Q350 386 368 384", 'stroke="#ffffff" stroke-width="6" fill="none" opacity="0.8" stroke-linecap="round"'),
};

/**
 * The hood is split in two so the head can sit inside it: back holds the filled shape, front the
 * rim with the face opening cut out. Both trace the same outer curve from 128 300 over the top to
 * 384 300, so a change to one needs the same change in the other. The hair is drawn before the
 * rim, which overlaps its edge.
 */
const luheng: Look = {
  background: "#e7dbd5",
  skin: "#deb394",
  hair: "#54463e",
  iris: "#6a4a32",
  back: path("M128 300C112 160 180 70 256 70C332 70 400 160 384 300C380 360 360 392 330 400H182C152 392 132 360 128 300Z", 'fill="#7c574d"'),
  body:
    shoulders("#8f665b") +
    path("M160 420L256 470L352 420", 'stroke="#6f4d44" stroke-width="8" fill="none"') +
    path("M182 380C200 420 232 440 256 440C280 440 312 420 330 380Z", 'fill="#5a4038"'),
  front:
    path("M168 236C170 176 206 140 256 140C306 140 342 176 344 236C330 206 310 196 292 196C284 212 262 218 248 210C236 222 210 222 196 208C182 214 174 224 168 236Z", 'fill="#54463e"') +
    // Hood rim framing the face.
    path("M128 300C112 160 180 70 256 70C332 70 400 160 384 300C376 250 370 210 350 180C330 144 294 120 256 120C218 120 182 144 162 180C142 210 136 250 128 300Z", 'fill="#8f665b"') +
    path("M150 250C150 170 196 108 256 108C316 108 362 170 362 250", 'stroke="#a9807a" stroke-width="5" fill="none" opacity="0.6"'),
  props:
    circle(330, 452, 30, 'fill="#d9b45f" stroke="#9a7a3a" stroke-width="5"') +
    path("M330 428L337 444H354L340 454L346 471L330 461L314 471L320 454L306 444H323Z", 'fill="#9a7a3a"'),
};

/**
 * The goggles follow the fringe so they rest on the hair, and the strap precedes the lenses so
 * they cover it. The lenses at 218 and 294 mirror each other about x = 256.
 */
const xingyao: Look = {
  background: "#e3ddea",
  skin: "#f0cdb2",
  hair: "#555267",
  iris: "#5a5a8a",
  back: path("M154 250C140 150 196 98 256 98C316 98 372 150 358 250C362 310 356 360 340 392H172C156 360 150 310 154 250Z", 'fill="#555267"'),
  body:
    shoulders("#f6f4f0") +
    path("M220 380L256 460L292 380Z", 'fill="#8b81a2"') +
    path("M196 380L240 470L226 512M316 380L272 470L286 512", 'stroke="#d8d4cc" stroke-width="6" fill="none"') +
    rect(318, 440, 50, 8, 'fill="#d8d4cc"') +
    rect(334, 418, 6, 28, 'fill="#789183" rx="3"') +
    rect(346, 422, 6, 24, 'fill="#c9803e" rx="3"'),
  front:
    path("M160 250C148 150 198 104 256 104C314 104 364 150 352 250C346 212 332 184 300 170C284 182 268 190 256 206C244 190 228 182 212 170C180 184 166 212 160 250Z", 'fill="#555267"') +
    // Goggles pushed up on the forehead.
    path("M164 176Q256 150 348 176", 'stroke="#4a4458" stroke-width="12" fill="none"') +
    circle(218, 166, 26, 'fill="#a8dcd9" stroke="#6d6780" stroke-width="9"') +
    circle(294, 166, 26, 'fill="#a8dcd9" stroke="#6d6780" stroke-width="9"') +
    path("M206 156Q214 148 224 150M282 156Q290 148 300 150", 'stroke="#ffffff" stroke-width="5" fill="none" stroke-linecap="round"'),
};

/**
 * Paints the robot without a Look, since the shared human face does not fit it. It repeats the
 * light, halo and paper values of portrait(), so a change to that common setting has to be made in
 * both places.
 */
function aqiPortrait(size: number): string {
  const defs =
    radial("p-light", [[0, "#fffaf0", 0.75], [0.6, "#fffaf0", 0.15], [1, "#fffaf0", 0]], 200, 150, 360) +
    linear("p-head", [[0, "#e4f0ee"], [1, "#b4cbc7"]]) +
    linear("p-body", [[0, "#7aa0a3"], [1, "#527174"]]) +
    blur("p-b6", 6) +
    blur("p-b20", 20) +
    paper("p-paper", 0.28, 0.02);
  // Parts overlap on purpose: the head comes after the neck block, antenna and ear discs and hides
  // where they join it. Each glowing lamp is a solid disc with a larger blurred one over it.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512"><defs>${defs}</defs>` +
    rect(0, 0, 512, 512, 'fill="#d6e4e1"') +
    rect(0, 0, 512, 512, 'fill="url(#p-light)"') +
    circle(256, 236, 190, 'fill="#fff9e8" opacity="0.45" filter="url(#p-b20)"') +
    // Body with a chest light.
    path("M70 512C76 430 140 394 200 390H312C372 394 436 430 442 512Z", 'fill="url(#p-body)"') +
    rect(206, 428, 100, 70, 'fill="#4c6e72" rx="16"') +
    circle(256, 462, 16, 'fill="#ffd98a"') +
    circle(256, 462, 30, 'fill="#ffd98a" opacity="0.5" filter="url(#p-b6)"') +
    rect(226, 352, 60, 44, 'fill="#4c6e72" rx="10"') +
    // Antenna with a glowing tip.
    path("M256 130V78", 'stroke="#4c6e72" stroke-width="10" stroke-linecap="round"') +
    circle(256, 70, 14, 'fill="#ffb86b"') +
    circle(256, 70, 28, 'fill="#ffb86b" opacity="0.5" filter="url(#p-b6)"') +
    // Ear discs and head.
    circle(140, 250, 30, 'fill="#65878a"') +
    circle(372, 250, 30, 'fill="#65878a"') +
    rect(146, 126, 220, 236, 'fill="url(#p-head)" stroke="#4c6e72" stroke-width="10" rx="58"') +
    rect(178, 178, 156, 130, 'fill="#2f4a4d" rx="36"') +
    // Happy screen face.
    path("M206 246Q222 222 238 246M274 246Q290 222 306 246", 'stroke="#8ff0e4" stroke-width="10" fill="none" stroke-linecap="round"') +
    path("M232 274Q256 294 280 274", 'stroke="#8ff0e4" stroke-width="8" fill="none" stroke-linecap="round"') +
    ellipse(198, 276, 12, 7, 'fill="#ff9f9f" opacity="0.7"') +
    ellipse(314, 276, 12, 7, 'fill="#ff9f9f" opacity="0.7"') +
    path("M190 196Q210 184 232 186", 'stroke="#ffffff" stroke-width="6" fill="none" opacity="0.35" stroke-linecap="round"') +
    path("M172 150Q200 136 236 136", 'stroke="#ffffff" stroke-width="8" fill="none" opacity="0.6" stroke-linecap="round"') +
    rect(0, 0, 512, 512, 'filter="url(#p-paper)" style="mix-blend-mode:soft-light"') +
    "</svg>"
  );
}

/**
 * generate.ts uses each id for the --only filter and for the output folder and file names, and
 * paints at 128 for the avatar and 512 for the portrait. The avatar must encode to between 2048
 * and 4096 bytes, so much added or removed detail can make the run fail. After an id is renamed,
 * the files under the old name stay in the manifest until deleted, because it is built from the
 * folder.
 */
export const characterPaintings: ReadonlyArray<[id: string, paint: (size: number) => string]> = [
  ["linwan", (s) => portrait(linwan, s)],
  ["xuyan", (s) => portrait(xuyan, s)],
  ["shenyan", (s) => portrait(shenyan, s)],
  ["luheng", (s) => portrait(luheng, s)],
  ["xingyao", (s) => portrait(xingyao, s)],
  ["aqi", aqiPortrait],
];
