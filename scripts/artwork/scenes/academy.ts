/*
 * Paints the campus scene as a list of SVG fragments on a 1600 × 900 canvas, from sky and hall to
 * lawn, trees and petals. Later fragments cover earlier ones, so the order of the pushes is the
 * depth of the picture. Clouds, blossom and petals draw from one seeded generator in sequence. The
 * shared finishing layers go on top, and their definitions are returned together with the scene's
 * own.
 */
import { blur, circle, ellipse, linear, n, path, radial, rect, seeded, type Painting } from "../svg";
import { finish } from "../finish";

/** A campus in the afternoon: a clock-tower hall behind cherry trees, petals drifting in warm light. */
export function academy(): Painting {
  // One sequence feeds everything random here, so adding, removing or moving an r() call shifts
  // every later cloud, blossom and petal.
  const r = seeded(808);
  const defs = [
    linear("a-sky", [[0, "#8fb8dc"], [0.6, "#d9e3e6"], [1, "#f8e3c4"]]),
    radial("a-sun", [[0, "#fff1cf", 0.95], [1, "#fff1cf", 0]], 200, 160, 900),
    linear("a-wall", [[0, "#efe2cc"], [1, "#cdb696"]], 0, 0, 1, 0),
    linear("a-roof", [[0, "#6f8a8a"], [1, "#4c6464"]]),
    linear("a-lawn", [[0, "#9db77d"], [1, "#5f7f4f"]]),
    linear("a-path", [[0, "#e8d8bb"], [1, "#c6ad86"]]),
    blur("a-b30", 30),
    blur("a-b10", 10),
    blur("a-b4", 4),
    blur("a-b1", 1),
  ];
  const b: string[] = [];
  b.push(rect(0, 0, 1600, 900, 'fill="url(#a-sky)"'));
  b.push(rect(0, 0, 1600, 900, 'fill="url(#a-sun)"'));
  for (let i = 0; i < 4; i++) b.push(ellipse(300 + i * 380 + r() * 80, 120 + r() * 120, 200 + r() * 120, 26 + r() * 20, `fill="#ffffff" opacity="${n(0.35 + r() * 0.25)}" filter="url(#a-b30)"`));
  // Far hills and trees.
  b.push(path("M0 560Q300 480 700 520T1600 500V900H0Z", 'fill="#a9bfae" opacity="0.8"'));
  // Main hall: wings, central block, tower.
  const hall = (x: number, y: number, w: number, h: number, floors: number) => {
    // Windows are spread by count, not by fixed distance: a width of 320 gives floor(320 / 56) = 5
    // columns, 56.8 apart, and 280 also gives 5, but 48.8 apart.
    const out: string[] = [];
    out.push(rect(x, y, w, h, 'fill="url(#a-wall)"'));
    out.push(path(`M${x - 14} ${y}L${x + w / 2} ${y - 70}L${x + w + 14} ${y}Z`, 'fill="url(#a-roof)"'));
    out.push(rect(x - 10, y - 4, w + 20, 12, 'fill="#b59f80"'));
    const cols = Math.floor(w / 56);
    for (let f = 0; f < floors; f++) {
      for (let c = 0; c < cols; c++) {
        const wx = x + 18 + c * ((w - 36) / cols);
        const wy = y + 28 + f * ((h - 40) / floors);
        out.push(rect(wx, wy, 26, 44, 'fill="#5d7282" rx="13"'));
        out.push(rect(wx + 3, wy + 3, 8, 38, 'fill="#f9f0dc" opacity="0.45" rx="4"'));
      }
    }
    out.push(rect(x, y + h - 10, w, 10, 'fill="#a8927a"'));
    return out.join("");
  };
  // All three blocks end at y = 620, where the lawn begins. The central one is drawn last and
  // overlaps each wing by 20, which hides the joints.
  b.push(hall(360, 420, 320, 200, 2));
  b.push(hall(920, 420, 320, 200, 2));
  b.push(hall(660, 360, 280, 260, 3));
  // Clock tower.
  b.push(rect(750, 170, 100, 200, 'fill="url(#a-wall)"'));
  b.push(path("M738 172L800 80L862 172Z", 'fill="url(#a-roof)"'));
  b.push(path("M800 80V50", 'stroke="#4c6464" stroke-width="4"'));
  b.push(circle(800, 230, 34, 'fill="#f9f3e6" stroke="#8a765e" stroke-width="5"'));
  b.push(path("M800 230V206M800 230L816 240", 'stroke="#3e4a4a" stroke-width="4" stroke-linecap="round"'));
  b.push(rect(770, 290, 60, 70, 'fill="#5d7282" rx="30"'));
  // Entrance steps and doors.
  b.push(path("M762 620V560Q762 522 800 522Q838 522 838 560V620Z", 'fill="#6a5340"'));
  b.push(path("M800 524V620", 'stroke="#4e3b2c" stroke-width="4"'));
  b.push(path("M762 560Q762 522 800 522Q838 522 838 560", 'stroke="#b59f80" stroke-width="8" fill="none"'));
  b.push(path("M700 620H900L930 650H670Z", 'fill="#d9c7a8"'));
  // Afternoon light washing the facade from the left, long shadow to the right.
  b.push(path("M1240 620L1600 700V760L1240 640Z", 'fill="#51694a" opacity="0.4" filter="url(#a-b10)"'));
  // Screen blending brightens only what is already painted, so the lawn, path and trees added
  // below stay out of this wash.
  b.push(rect(0, 0, 1600, 900, 'fill="url(#a-sun)" opacity="0.4" style="mix-blend-mode:screen"'));
  // Lawn and path.
  b.push(path("M0 620H1600V900H0Z", 'fill="url(#a-lawn)"'));
  // Narrows from 520 wide at the bottom edge to 60 at y = 650, which gives the depth.
  b.push(path("M770 650H830Q900 780 1060 900H540Q700 780 770 650Z", 'fill="url(#a-path)"'));
  // Cherry trees: dark trunks and clouds of blossom in three tones.
  const cherry = (x: number, base: number, s: number) => {
    const out: string[] = [];
    // Trunk and two branches share one stroke; s scales every offset from the foot at x, base.
    out.push(path(`M${x} ${base}C${x + 10 * s} ${base - 120 * s} ${x - 30 * s} ${base - 200 * s} ${x + 20 * s} ${base - 300 * s}M${x + 4 * s} ${base - 160 * s}C${x + 60 * s} ${base - 200 * s} ${x + 90 * s} ${base - 240 * s} ${x + 130 * s} ${base - 260 * s}M${x - 4 * s} ${base - 200 * s}C${x - 60 * s} ${base - 230 * s} ${x - 100 * s} ${base - 250 * s} ${x - 140 * s} ${base - 250 * s}`, `stroke="#4d3a36" stroke-width="${n(18 * s)}" fill="none" stroke-linecap="round"`));
    // Opacity and blur sit on the group, so overlapping circles of one tone merge without darker
    // seams. Each tree takes 3 × 16 × 3 = 144 random draws.
    for (const [tone, op] of [["#f3b6c4", 1], ["#f9d3dc", 0.9], ["#e792a8", 0.6]] as const) {
      const blobs: string[] = [];
      for (let k = 0; k < 16; k++) blobs.push(circle(x + (r() - 0.5) * 360 * s, base - 260 * s + (r() - 0.5) * 160 * s, (34 + r() * 40) * s, ""));
      out.push(`<g fill="${tone}" opacity="${op}" filter="url(#a-b4)">${blobs.join("")}</g>`);
    }
    return out.join("");
  };
  b.push(ellipse(210, 880, 260, 30, 'fill="#3f5a35" opacity="0.35" filter="url(#a-b10)"'));
  // Size and foot height together suggest distance: 1.9 at 900 is near, 0.7 at 690 far.
  b.push(cherry(200, 900, 1.9));
  b.push(cherry(1420, 900, 1.7));
  b.push(cherry(1180, 690, 0.7));
  // Falling petals.
  const petals: string[] = [];
  for (let i = 0; i < 120; i++) {
    const x = r() * 1600;
    const y = r() * 900;
    const a = r() * 180;
    // Each petal turns about its own centre; without that point the rotation would swing it around
    // the canvas origin.
    petals.push(ellipse(x, y, 4 + r() * 4, 2 + r() * 2, `transform="rotate(${n(a)} ${n(x)} ${n(y)})"`));
  }
  b.push(`<g fill="#fbd7e0" opacity="0.85" filter="url(#a-b1)">${petals.join("")}</g>`);
  const fin = finish({ vignette: "#3a3025", vignetteOpacity: 0.35, paperStrength: 0.2, cx: 800, cy: 420 });
  // The finishing body must come last, because its paper and grain blend with the layers below.
  return { defs: defs.join("") + fin.defs, body: b.join("") + fin.body, focus: 800 };
}
