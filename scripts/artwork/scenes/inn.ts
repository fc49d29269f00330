/*
 * Composes a dusk landscape around one building: sky and stars, mountain ridges, ground, the inn,
 * then lights, framing pines and fireflies. The inn's parts are offsets from a single corner
 * point, so walls, roof, windows and lanterns keep their fit when it moves. Light is handled in
 * two steps, with crisp shapes first and blurred warm copies over them. The building uses no
 * random draws; the sky and woods before it and the trees and fireflies after it take theirs from
 * the same r.
 */
import { blur, circle, ellipse, linear, n, path, pine, radial, rect, ridge, seeded, type Painting } from "../svg";
import { finish } from "../finish";

/** A timber inn at dusk under the mountains, hearth light in its windows and lanterns by the door. */
export function inn(): Painting {
  const r = seeded(404);
  const defs = [
    linear("i-sky", [[0, "#2b2f5c"], [0.45, "#7a5b86"], [0.75, "#e79a72"], [1, "#f6c98a"]]),
    radial("i-sunset", [[0, "#ffd79a", 0.9], [1, "#ffd79a", 0]], 1150, 520, 520),
    linear("i-wall", [[0, "#e2c9a2"], [1, "#a88662"]]),
    linear("i-roof", [[0, "#5c3b33"], [1, "#2e1d1b"]]),
    linear("i-ground", [[0, "#3f4a3a"], [1, "#1c2119"]]),
    radial("i-glow", [[0, "#ffcf7a", 0.8], [1, "#ff9a3c", 0]], 0, 0, 1),
    blur("i-b30", 30),
    blur("i-b14", 14),
    blur("i-b6", 6),
    blur("i-b2", 2),
  ];
  const b: string[] = [];
  b.push(rect(0, 0, 1600, 900, 'fill="url(#i-sky)"'));
  b.push(rect(0, 0, 1600, 900, 'fill="url(#i-sunset)"'));
  const stars: string[] = [];
  for (let i = 0; i < 60; i++) stars.push(circle(r() * 1600, r() * 220, 0.8 + r() * 1.2, `opacity="${n(0.3 + r() * 0.5)}"`));
  b.push(`<g fill="#fff4dd">${stars.join("")}</g>`);
  // Mountains in three layers, bluer and paler far away.
  b.push(path(ridge(r, 330, 260, 14, 1600, 900), 'fill="#8a7fa6" opacity="0.75"'));
  b.push(path(ridge(r, 440, 200, 12, 1600, 900), 'fill="#5d5b80"'));
  // A blurred band of sunset haze goes in after the two farther ridges and before the nearest, so
  // it separates them in depth.
  b.push(rect(0, 470, 1600, 120, 'fill="#e9b7a0" opacity="0.35" filter="url(#i-b30)"'));
  b.push(path(ridge(r, 560, 120, 10, 1600, 900), 'fill="#3b4459"'));
  const far: string[] = [];
  // Every pine takes its position and size from r and then receives r itself, so the trees differ
  // and their order matters.
  for (let i = 0; i < 36; i++) far.push(path(pine(r() * 1600, 620 + r() * 30, 70 + r() * 50, 36 + r() * 14, r), ""));
  b.push(`<g fill="#2b3443">${far.join("")}</g>`);
  // Ground and path.
  b.push(path("M0 640Q800 600 1600 650V900H0Z", 'fill="url(#i-ground)"'));
  b.push(path("M760 900Q770 760 700 700Q690 690 740 690Q820 760 940 900Z", 'fill="#8d7a5e" opacity="0.7"'));
  // The inn: stone base, timber frame, steep roof, chimney.
  const x = 420;
  // x and y mark the left edge of the inn and a level 90 above its wall top. The walls run from y
  // + 90 to y + 300, which is ground level for the door and posts.
  const y = 420;
  // The shadow's height is a plain 720, equal to y + 300 at present. If y changes, this number
  // must change with it or the shadow parts from the walls.
  b.push(ellipse(x + 330, 720, 420, 40, 'fill="#10130e" opacity="0.5" filter="url(#i-b14)"'));
  b.push(rect(x, y + 90, 660, 210, 'fill="url(#i-wall)"'));
  b.push(rect(x, y + 250, 660, 50, 'fill="#5a544d"'));
  const timbers: string[] = [];
  // Seven posts, 110 apart, span the 660-wide front exactly, hence the <= here and the plain < for
  // the six braces between them.
  for (let k = 0; k <= 6; k++) timbers.push(`M${x + k * 110} ${y + 90}V${y + 250}`);
  timbers.push(`M${x} ${y + 170}H${x + 660}M${x} ${y + 92}H${x + 660}`);
  // Each brace rises from the middle rail at one post to the top rail at the next: the first goes
  // from (420, 590) to (530, 512).
  for (let k = 0; k < 6; k++) timbers.push(`M${x + k * 110} ${y + 170}L${x + k * 110 + 110} ${y + 92}`);
  b.push(path(timbers.join(""), 'stroke="#4a3224" stroke-width="12" fill="none"'));
  // The roof overhangs the walls by 50 on each side, and its eaves end 10 below the wall top, so
  // no gap shows between them.
  b.push(path(`M${x - 50} ${y + 100}L${x + 330} ${y - 90}L${x + 710} ${y + 100}Z`, 'fill="url(#i-roof)"'));
  b.push(path(`M${x - 50} ${y + 100}L${x + 330} ${y - 90}L${x + 710} ${y + 100}`, 'stroke="#1d1210" stroke-width="10" fill="none"'));
  // Painted after the roof, the chimney overlaps the slope and seems to rise out of it. The smoke
  // starts on its centre line, x + 525, 10 above its top.
  b.push(rect(x + 500, y - 60, 50, 110, 'fill="#5d5650"'));
  // Chimney smoke.
  b.push(path(`M${x + 525} ${y - 70}C${x + 500} ${y - 140} ${x + 590} ${y - 190} ${x + 560} ${y - 260}C${x + 540} ${y - 310} ${x + 620} ${y - 350} ${x + 640} ${y - 400}`, 'stroke="#d8cbd6" stroke-width="34" fill="none" opacity="0.35" filter="url(#i-b14)" stroke-linecap="round"'));
  // Glowing windows and the open door with the hearth.
  const warm: string[] = [];
  // The four windows stand in pairs that leave the middle free for the door at x + 300 to x + 366.
  for (const wx of [x + 30, x + 140, x + 470, x + 580]) {
    b.push(rect(wx, y + 110, 50, 48, 'fill="#ffc86e"'));
    b.push(path(`M${wx + 25} ${y + 110}v48M${wx} ${y + 134}h50`, 'stroke="#4a3224" stroke-width="5"'));
    // The halo is 90 square around a 50 by 48 pane, so it sticks out 20 at the sides and top and
    // 22 below.
    warm.push(rect(wx - 20, y + 90, 90, 90, ""));
  }
  b.push(rect(x + 300, y + 170, 66, 130, 'fill="#ffb453" rx="30"'));
  b.push(path(`M${x + 300} ${y + 300}V${y + 200}Q${x + 333} ${y + 160} ${x + 366} ${y + 200}V${y + 300}`, 'stroke="#4a3224" stroke-width="8" fill="none"'));
  b.push(ellipse(x + 333, y + 280, 20, 16, 'fill="#fff0b0" opacity="0.9" filter="url(#i-b6)"'));
  warm.push(rect(x + 270, y + 160, 130, 160, ""));
  b.push(`<g fill="#ffb453" opacity="0.5" filter="url(#i-b30)">${warm.join("")}</g>`);
  // Light from the door widens from 106 at the threshold to 270 at y + 480, which is the bottom of
  // the canvas.
  b.push(path(`M${x + 280} ${y + 300}L${x + 386} ${y + 300}L${x + 470} ${y + 480}L${x + 200} ${y + 480}Z`, 'fill="#ffb453" opacity="0.22" filter="url(#i-b14)"'));
  // Sign and lanterns.
  b.push(path(`M${x + 200} ${y + 190}h60`, 'stroke="#3a2418" stroke-width="6"'));
  b.push(rect(x + 212, y + 195, 44, 34, 'fill="#6e4a32" stroke="#3a2418" stroke-width="3" rx="4"'));
  b.push(circle(x + 234, y + 212, 8, 'fill="#e9c27a"'));
  // The lanterns hang 20 outside each edge of the door, so they mirror each other about its
  // centre, x + 333.
  for (const lx of [x + 280, x + 386]) {
    b.push(path(`M${lx} ${y + 170}v20`, 'stroke="#2a1a12" stroke-width="3"'));
    b.push(rect(lx - 10, y + 190, 20, 26, 'fill="#ffd27a" stroke="#2a1a12" stroke-width="3" rx="4"'));
    b.push(circle(lx, y + 203, 40, 'fill="#ffcf7a" opacity="0.45" filter="url(#i-b14)"'));
  }
  // String of lanterns to a post on the right.
  b.push(path(`M${x + 660} ${y + 120}Q${x + 780} ${y + 190} ${x + 900} ${y + 130}`, 'stroke="#2a1a12" stroke-width="3" fill="none"'));
  b.push(rect(x + 896, y + 120, 10, 190, 'fill="#2a1a12"'));
  for (let k = 1; k <= 4; k++) {
    // Dividing by 5 while k stops at 4 keeps lanterns off both ends of the string. The string's
    // control point is midway between its ends, so x can advance evenly: k = 2 gives t = 0.4 and
    // lx = 1176.
    const t = k / 5;
    const lx = x + 660 + 240 * t;
    const ly = y + 120 + (1 - t) * t * 2 * 70 * 2 - 10 * t;
    b.push(ellipse(lx, ly + 12, 9, 12, `fill="${k % 2 ? "#ff9b5a" : "#ffd070"}"`));
    b.push(circle(lx, ly + 12, 26, 'fill="#ffb860" opacity="0.4" filter="url(#i-b6)"'));
  }
  // Near pines framing the picture.
  const near: string[] = [];
  // These trees stand on levels of 920 to 940, below the 900-high canvas, so their feet are
  // cropped and they read as close to the viewer.
  near.push(path(pine(120, 920, 560, 260, r), ""));
  near.push(path(pine(260, 930, 380, 180, r), ""));
  near.push(path(pine(1460, 930, 600, 280, r), ""));
  near.push(path(pine(1320, 940, 360, 170, r), ""));
  b.push(`<g fill="#141a17">${near.join("")}</g>`);
  // Fireflies.
  const flies: string[] = [];
  // Fireflies come after the near pines and so drift in front of them as well as the inn.
  for (let i = 0; i < 26; i++) flies.push(circle(300 + r() * 1100, 620 + r() * 250, 2 + r() * 2, ""));
  b.push(`<g fill="#ffe9a0" opacity="0.8" filter="url(#i-b2)">${flies.join("")}</g>`);
  const fin = finish({ vignette: "#0c0a12", vignetteOpacity: 0.55, cx: 760, cy: 520 });
  return { defs: defs.join("") + fin.defs, body: b.join("") + fin.body, focus: 760 };
}
