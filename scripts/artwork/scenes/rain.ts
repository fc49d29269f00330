/*
 * Builds the rainy street back to front as SVG strings, with one seeded generator feeding the
 * random sizes, colours and positions. The building loop does two jobs: it paints the walls and
 * shop fronts, and it records the glowing boxes in lights. That list is read twice afterwards,
 * once for the halos on the facades and once for the streaks on the road, so both follow the
 * buildings without further bookkeeping.
 */
import { blur, circle, ellipse, linear, n, path, radial, rect, seeded, type Painting } from "../svg";
import { finish } from "../finish";

/** A city street on a rainy night: shop lights, umbrellas and every light doubled on the wet road. */
export function rain(): Painting {
  const r = seeded(1102);
  const horizon = 560;
  const defs = [
    linear("r-sky", [[0, "#0c1424"], [0.7, "#1d2b45"], [1, "#33405c"]]),
    linear("r-road", [[0, "#27324a"], [1, "#0b0f18"]]),
    radial("r-haze", [[0, "#8a9cc4", 0.35], [1, "#8a9cc4", 0]], 800, 520, 600),
    blur("r-b24", 24),
    blur("r-b10", 10),
    blur("r-b4", 4),
    blur("r-b1", 1),
  ];
  const b: string[] = [];
  b.push(rect(0, 0, 1600, 900, 'fill="url(#r-sky)"'));
  b.push(rect(0, 0, 1600, 900, 'fill="url(#r-haze)"'));
  // Buildings along the street, with shop fronts and signs.
  const lights: [number, number, number, number, string][] = [];
  const buildings: string[] = [];
  // Starting left of the canvas and running past 1600 leaves no bare edge; the view box cuts off
  // the overhang.
  let x = -20;
  while (x < 1620) {
    const w = 120 + r() * 140;
    const h = 220 + r() * 260;
    const shade = Math.round(22 + r() * 14);
    buildings.push(rect(x, horizon - h, w, h, `fill="rgb(${shade},${shade + 6},${shade + 20})"`));
    for (let fy = horizon - h + 30; fy < horizon - 110; fy += 44) {
      for (let fx = x + 14; fx < x + w - 30; fx += 34) {
        if (r() < 0.35) {
          const col = r() < 0.7 ? "#f3c27a" : "#9fd0ff";
          buildings.push(rect(fx, fy, 18, 24, `fill="${col}" opacity="${n(0.5 + r() * 0.4)}"`));
        }
      }
    }
    // Shop front.
    const sc = ["#ff7a8a", "#6fe0d0", "#ffcf6a", "#a98bff"][Math.floor(r() * 4)];
    // The second draw happens only when the first fails, which gives 60%, 20% and 20%. It also
    // means the number of draws per building varies.
    const shop = r() < 0.6 ? "#f2c47e" : r() < 0.5 ? "#9fc7e8" : "#e89f8a";
    const lit = r() < 0.7;
    buildings.push(rect(x + 10, horizon - 90, w - 20, 80, `fill="${lit ? shop : "#141a28"}" opacity="${lit ? 0.55 : 1}"`));
    // Raw numbers placed in a path string need n() here, while rect, circle and ellipse round
    // their own. The awning narrows by 10 on both sides over its 16 of height.
    buildings.push(path(`M${n(x + 10)} ${horizon - 90}h${n(w - 20)}l-10 16h${n(-(w - 40))}Z`, `fill="${sc}" opacity="0.6"`));
    buildings.push(rect(x + 16, horizon - 120, w * 0.5, 20, `fill="${sc}" rx="4"`));
    lights.push([x + 16, horizon - 120, w * 0.5, 20, sc]);
    // A dark shop is left out, so it casts neither halo nor reflection, while its sign still does.
    if (lit) lights.push([x + 10, horizon - 90, w - 20, 80, shop]);
    x += w + 4;
  }
  b.push(buildings.join(""));
  const glow: string[] = [];
  for (const [lx, ly, lw, lh, c] of lights) glow.push(rect(lx - 10, ly - 10, lw + 20, lh + 20, `fill="${c}"`));
  b.push(`<g opacity="0.5" filter="url(#r-b10)">${glow.join("")}</g>`);
  // Wet road: mirrored, smeared lights.
  b.push(rect(0, horizon, 1600, 340, 'fill="url(#r-road)"'));
  const refl: string[] = [];
  // The streak takes the middle 60% of the light's width and ignores its height. It ends between y
  // 766 and 886, inside the canvas.
  for (const [lx, , lw, , c] of lights) refl.push(rect(lx + lw * 0.2, horizon + 6, lw * 0.6, 200 + r() * 120, `fill="${c}" opacity="${n(0.25 + r() * 0.2)}"`));
  b.push(`<g filter="url(#r-b10)">${refl.join("")}</g>`);
  const ripples: string[] = [];
  // The power pulls ripples towards the horizon, where distance would crowd them: a draw of 0.5
  // becomes about 0.38 and lands at y 701 instead of 740.
  for (let i = 0; i < 90; i++) ripples.push(ellipse(r() * 1600, horizon + 20 + Math.pow(r(), 1.4) * 320, 6 + r() * 20, 1.5 + r() * 2.5, ""));
  b.push(`<g fill="none" stroke="#c9d6f0" stroke-width="1.2" opacity="0.35">${ripples.join("")}</g>`);
  // Painted after the reflections, this strip covers the seam between facades and road, from 556
  // to 566.
  b.push(rect(0, horizon - 4, 1600, 10, 'fill="#4a5674"'));
  // Street lamps.
  for (const lx of [240, 1340]) {
    b.push(rect(lx - 5, 240, 10, horizon - 240, 'fill="#0b0f18"'));
    b.push(path(`M${lx} 244q30 -20 60 0`, 'stroke="#0b0f18" stroke-width="8" fill="none"'));
    b.push(ellipse(lx + 60, 250, 18, 8, 'fill="#fff0c8"'));
    b.push(circle(lx + 60, 260, 90, 'fill="#ffd99a" opacity="0.35" filter="url(#r-b24)"'));
    b.push(rect(lx + 40, horizon + 10, 40, 300, 'fill="#ffd99a" opacity="0.3" filter="url(#r-b10)"'));
  }
  // Walkers with umbrellas.
  const walker = (wx: number, wy: number, s: number, col: string) => {
    // wy is the ground under the feet and s scales the figure upwards from there, so the head of a
    // 0.7 walker at 640 is centred near 562. Stroke widths do not scale.
    const out: string[] = [];
    out.push(ellipse(wx, wy + 6, 40 * s, 6 * s, 'fill="#05070c" opacity="0.5" filter="url(#r-b4)"'));
    out.push(path(`M${n(wx - 14 * s)} ${n(wy)}L${n(wx - 10 * s)} ${n(wy - 90 * s)}Q${n(wx)} ${n(wy - 110 * s)} ${n(wx + 10 * s)} ${n(wy - 90 * s)}L${n(wx + 14 * s)} ${n(wy)}Z`, 'fill="#0a0d16"'));
    out.push(circle(wx, wy - 112 * s, 11 * s, 'fill="#0a0d16"'));
    out.push(path(`M${n(wx)} ${n(wy - 100 * s)}V${n(wy - 160 * s)}`, 'stroke="#0a0d16" stroke-width="3"'));
    out.push(path(`M${n(wx - 70 * s)} ${n(wy - 150 * s)}Q${n(wx)} ${n(wy - 210 * s)} ${n(wx + 70 * s)} ${n(wy - 150 * s)}Q${n(wx + 35 * s)} ${n(wy - 160 * s)} ${n(wx)} ${n(wy - 150 * s)}Q${n(wx - 35 * s)} ${n(wy - 160 * s)} ${n(wx - 70 * s)} ${n(wy - 150 * s)}Z`, `fill="${col}"`));
    out.push(path(`M${n(wx - 60 * s)} ${n(wy - 158 * s)}Q${n(wx - 20 * s)} ${n(wy - 196 * s)} ${n(wx + 20 * s)} ${n(wy - 190 * s)}`, 'stroke="#ffffff" stroke-width="3" fill="none" opacity="0.35"'));
    // Umbrella reflected on the road.
    out.push(ellipse(wx, wy + 60 * s, 50 * s, 40 * s, `fill="${col}" opacity="0.25" filter="url(#r-b10)"`));
    return out.join("");
  };
  // Scale grows with wy, from 0.55 at 620 to 1.4 at 800, which puts lower figures nearer. The four
  // do not overlap, so their order is free; if moved together, the nearer one has to be pushed
  // later.
  b.push(walker(560, 700, 1, "#d9544f"));
  b.push(walker(900, 640, 0.7, "#3f8fc9"));
  b.push(walker(1180, 800, 1.4, "#e9b949"));
  b.push(walker(420, 620, 0.55, "#6fb38a"));
  // Rain in two depths.
  const far: string[] = [];
  const near: string[] = [];
  // Drops slant to the left, so starting points run to 1700 to keep the right edge covered.
  for (let i = 0; i < 260; i++) far.push(`M${n(r() * 1700)} ${n(r() * 900)}l-8 ${n(26 + r() * 20)}`);
  for (let i = 0; i < 90; i++) near.push(`M${n(r() * 1700)} ${n(r() * 900)}l-16 ${n(60 + r() * 40)}`);
  b.push(path(far.join(""), 'stroke="#aebfe0" stroke-width="1.2" opacity="0.35"'));
  b.push(path(near.join(""), 'stroke="#d6e2f6" stroke-width="2.4" opacity="0.35" filter="url(#r-b1)" stroke-linecap="round"'));
  const fin = finish({ vignette: "#04060b", vignetteOpacity: 0.6, cx: 800, cy: 560 });
  return { defs: defs.join("") + fin.defs, body: b.join("") + fin.body, focus: 760 };
}
