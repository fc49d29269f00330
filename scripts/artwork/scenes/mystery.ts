/*
 * Draws a foggy street in one-point perspective. Two numbers, vx and vy, fix the vanishing point,
 * and facades, road and cobbles are all computed outward from it with a depth value t that is 0
 * far away and 1 close by. The street is painted first, then the lamp and its light, then the
 * walker, with fog and drizzle over them. The helper for the two house rows pushes directly into b
 * and draws from the shared r, so the left row must be built before the right to keep the same
 * picture.
 */
import { blur, circle, ellipse, linear, n, path, radial, rect, seeded, type Painting } from "../svg";
import { finish } from "../finish";

/** An old street at night: one gas lamp, wet cobbles, fog down the lane and a lone walker. */
export function mystery(): Painting {
  const r = seeded(202);
  const vx = 860; // vanishing point
  // Moving the vanishing point carries the far glow, houses and road along, but the lamp, the
  // walker and the fog have fixed coordinates and would stay behind.
  const vy = 470;
  const defs = [
    linear("m-sky", [[0, "#070d17"], [0.6, "#14253a"], [1, "#27405a"]]),
    linear("m-road", [[0, "#1d2e3d"], [1, "#0a1119"]]),
    linear("m-fog", [[0, "#9fb6c8", 0], [0.5, "#9fb6c8", 0.32], [1, "#9fb6c8", 0]]),
    radial("m-lamp", [[0, "#ffe3a6", 1], [0.12, "#ffc569", 0.7], [0.45, "#e38f3c", 0.18], [1, "#e38f3c", 0]], 420, 300, 620),
    radial("m-pool", [[0, "#ffc46b", 0.55], [1, "#ffc46b", 0]], 470, 780, 360),
    radial("m-far", [[0, "#cfe0f0", 0.5], [1, "#cfe0f0", 0]], vx, vy, 420),
    blur("m-b30", 30),
    blur("m-b12", 12),
    blur("m-b5", 5),
    blur("m-b2", 2),
  ];
  const b: string[] = [];
  b.push(rect(0, 0, 1600, 900, 'fill="url(#m-sky)"'));
  b.push(rect(0, 0, 1600, 900, 'fill="url(#m-far)"'));
  // Distant buildings: pale, lost in fog.
  for (let i = 0; i < 8; i++) {
    const x = 640 + i * 55;
    const h = 90 + r() * 120;
    // Whatever the height, each block ends at vy + 20, slightly below where the road begins, so
    // the road painted later covers the feet.
    b.push(rect(x, vy - h, 50, h + 20, `fill="#3b5368" opacity="${n(0.5 + r() * 0.2)}" filter="url(#m-b5)"`));
  }
  // Facades receding on both sides, darker as they come near.
  const side = (left: boolean) => {
    const layers = 6;
    // Houses go from far to near so that closer ones overlap those behind.
    for (let i = 0; i < layers; i++) {
      const t = i / (layers - 1);
      const xNear = left ? 0 + t * 0 : 1600;
      void xNear;
      // x0 is the edge facing the vanishing point and x1 the outer one. On the left, x0 goes from
      // 700 at t = 0 to 40 at t = 1, and the mirrored formula serves the right side.
      const x0 = left ? vx - 120 - Math.pow(1 - t, 1.6) * 40 - t * 700 : vx + 120 + t * 700 + Math.pow(1 - t, 1.6) * 40;
      const x1 = left ? x0 - 70 - t * 260 : x0 + 70 + t * 260;
      const top0 = vy - 120 - t * 260 - r() * 40;
      // The outer edge rises 40 above the inner one far away and 160 close by, which makes the
      // roof lines converge on the vanishing point.
      const top1 = top0 - 40 - t * 120;
      const bottom0 = vy + 15 + t * 60;
      const bottom1 = bottom0 + 30 + t * 140;
      // Far houses are palest, at rgb(38,52,68), and light falls to 12 for the nearest. There the
      // red part comes to -2, which CSS treats as 0.
      const light = Math.round(52 - t * 40);
      const col = `rgb(${light - 14},${light},${light + 16})`;
      b.push(path(`M${n(x0)} ${n(bottom0)}L${n(x0)} ${n(top0)}L${n(x1)} ${n(top1)}L${n(x1)} ${n(bottom1)}Z`, `fill="${col}"`));
      // Roof line and chimney.
      b.push(path(`M${n(x0)} ${n(top0)}L${n((x0 + x1) / 2)} ${n((top0 + top1) / 2 - 30 - t * 30)}L${n(x1)} ${n(top1)}Z`, `fill="${col}"`));
      b.push(rect(x0 + (x1 - x0) * 0.3, (top0 + top1) / 2 - 60 - t * 50, 10 + t * 14, 50, `fill="${col}"`));
      // Windows: mostly dark, a few lit.
      const rows = 3;
      for (let k = 0; k < rows; k++) {
        for (let j = 0; j < 2; j++) {
          const fx = 0.25 + j * 0.4;
          const fy = 0.25 + k * 0.22;
          const wx = x0 + (x1 - x0) * fx;
          // Walls are slanted quads, so the window's height is found by interpolating the top and
          // bottom edges at the same fraction fx. Rows then follow the perspective instead of
          // staying level.
          const yTop = top0 + (top1 - top0) * fx;
          const yBot = bottom0 + (bottom1 - bottom0) * fx;
          const wy = yTop + (yBot - yTop) * fy;
          const ww = Math.abs(x1 - x0) * 0.14;
          const wh = (yBot - yTop) * 0.1;
          const lit = r() < 0.22;
          // On the left x1 is smaller than x0, so the window extends to the left of wx. Math.min
          // supplies the true left edge and the width stays positive, as an SVG rect requires.
          b.push(rect(Math.min(wx, wx + (left ? -ww : ww)), wy, ww, wh, `fill="${lit ? "#f2b765" : "#0b131c"}" opacity="${lit ? 0.9 : 0.6}"`));
          if (lit) b.push(rect(Math.min(wx, wx + (left ? -ww : ww)) - 10, wy - 10, ww + 20, wh + 20, 'fill="#f2b765" opacity="0.35" filter="url(#m-b12)"'));
        }
      }
    }
  };
  side(true);
  side(false);
  // Road and cobbles in perspective.
  b.push(path(`M${vx - 90} ${vy + 10}L${vx + 90} ${vy + 10}L1600 900L0 900Z`, 'fill="url(#m-road)"'));
  const cobbles: string[] = [];
  for (let row = 0; row < 26; row++) {
    // The exponent packs rows together near the horizon and spreads them towards the viewer. Row
    // 13 gives t of about 0.287, hence y of about 607.5, a half width of about 348.5 and 12
    // stones.
    const t = Math.pow(row / 26, 1.8);
    const y = vy + 14 + t * 430;
    const half = 90 + t * 900;
    const count = 6 + Math.floor(t * 22);
    const h = 2 + t * 16;
    for (let c = 0; c < count; c++) {
      // Odd rows shift by half a stone so the joints do not line up.
      const x = vx - half + ((c + (row % 2) * 0.5) / count) * half * 2;
      // The radius is 85 percent of half the spacing, which leaves dark road showing between the
      // stones.
      cobbles.push(ellipse(x, y, (half / count) * 0.85, h * 0.5, ""));
    }
  }
  b.push(`<g fill="#34495c" opacity="0.4">${cobbles.join("")}</g>`);
  // Lamp pool and its long reflection on the wet stones.
  b.push(rect(0, 0, 1600, 900, 'fill="url(#m-pool)" style="mix-blend-mode:screen"'));
  b.push(path("M405 560L435 560L470 900L370 900Z", 'fill="#ffc46b" opacity="0.28" filter="url(#m-b12)"'));
  // The lamp post.
  b.push(rect(412, 330, 16, 480, 'fill="#0b0f14"'));
  b.push(path("M396 810h48l-8 -30h-32Z", 'fill="#0b0f14"'));
  b.push(path("M392 330L448 330L440 270L400 270Z", 'fill="#f9d188"'));
  b.push(path("M386 272L454 272L420 238Z", 'fill="#0b0f14"'));
  b.push(path("M392 330h56M400 270l-8 60M440 270l8 60", 'stroke="#0b0f14" stroke-width="4" fill="none"'));
  // The glow is added after the post and lamp head, so it washes over them. The walker is drawn
  // later and stays a dark silhouette.
  b.push(rect(0, 0, 1600, 900, 'fill="url(#m-lamp)" style="mix-blend-mode:screen"'));
  // Walker with a long shadow towards the viewer.
  b.push(path("M1010 640L1034 640L1240 900L1120 900Z", 'fill="#04070b" opacity="0.55" filter="url(#m-b5)"'));
  b.push(path("M1005 640L1011 560Q1000 520 1022 510Q1044 520 1034 560L1040 640Z", 'fill="#05080c"'));
  b.push(circle(1022, 497, 13, 'fill="#05080c"'));
  b.push(path("M1000 490Q1022 470 1044 490Z", 'fill="#05080c"'));
  b.push(ellipse(1022, 491, 30, 5, 'fill="#05080c"'));
  // Fog banks.
  for (let i = 0; i < 5; i++) {
    const y = 430 + i * 70 + r() * 30;
    // Fog banks start 100 outside the canvas and end 100 beyond it, so their blurred ends do not
    // show. Coming after the walker, they veil the figure too.
    b.push(rect(-100, y, 1800, 120, `fill="url(#m-fog)" opacity="${n(0.5 + r() * 0.4)}" filter="url(#m-b30)"`));
  }
  // Fine drizzle near the lamp.
  const drizzle: string[] = [];
  for (let i = 0; i < 70; i++) {
    const x = 250 + r() * 360;
    const y = 150 + r() * 380;
    // Drizzle is limited to a patch around the lamp, where it would catch the light, and it falls
    // in front of the fog.
    drizzle.push(`M${n(x)} ${n(y)}l-3 ${n(14 + r() * 10)}`);
  }
  b.push(path(drizzle.join(""), 'stroke="#ffe2ae" stroke-width="1.4" opacity="0.45" filter="url(#m-b2)"'));
  const fin = finish({ vignette: "#020407", vignetteOpacity: 0.75, cx: 620, cy: 480 });
  return { defs: defs.join("") + fin.defs, body: b.join("") + fin.body, focus: 700 };
}
