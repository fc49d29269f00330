/*
 * Layers a misty pine forest from pale and distant to dark and near. The main loop paints a row of
 * trees, veils its feet with mist and then moves forward, and the light shafts are slipped in
 * partway so that nearer trees stand in front of them. Floor, ferns, motes and deer follow on top.
 * The loop and the later details share one random sequence, which is also handed to pine, so a
 * changed tree count alters all that comes after.
 */
import { blur, circle, linear, n, path, pine, radial, rect, seeded, type Painting } from "../svg";
import { finish } from "../finish";

/** A pine forest in the morning: layered trees fading into mist, light shafts through the gaps. */
export function forest(): Painting {
  const r = seeded(1001);
  const defs = [
    linear("f-sky", [[0, "#cfe3d8"], [0.6, "#e8efd9"], [1, "#f3edd2"]]),
    radial("f-sun", [[0, "#fff8dc", 1], [0.2, "#fff3c8", 0.6], [1, "#fff3c8", 0]], 1120, 180, 700),
    linear("f-ray", [[0, "#fff6d6", 0.6], [1, "#fff6d6", 0]]),
    linear("f-floor", [[0, "#3e5a3e"], [1, "#1d2b1f"]]),
    blur("f-b40", 40),
    blur("f-b16", 16),
    blur("f-b6", 6),
    blur("f-b2", 2),
  ];
  const b: string[] = [];
  b.push(rect(0, 0, 1600, 900, 'fill="url(#f-sky)"'));
  b.push(rect(0, 0, 1600, 900, 'fill="url(#f-sun)"'));
  // Five layers of pines, each nearer one darker and less veiled by mist.
  const layers: [string, number, number, number, number][] = [
    ["#a9c4b4", 560, 160, 44, 0.8],
    ["#84a693", 610, 230, 30, 0.9],
    ["#5d8170", 680, 320, 20, 1],
    ["#3c5d4d", 760, 440, 13, 1],
    ["#1f3529", 880, 620, 7, 1],
  ];
  // Each tuple holds colour, ground level, tree height, tree count and opacity. The array must
  // stay sorted from far to near, because its order is the painting order and the index i also
  // sets blur, mist and shafts.
  layers.forEach(([col, base, h, count, op], i) => {
    const trees: string[] = [];
    for (let k = 0; k < count; k++) {
      // Trees get even slots, each jittered by up to half of 1600 / count. In the nearest row of
      // 7, k = 3 starts at about 678.6 and can land between 564.3 and 792.9.
      const x = (k / count) * 1700 - 50 + (r() - 0.5) * (1600 / count);
      // Keeps the nearest row open between 700 and 1200 so the view into the light is not blocked.
      // A skipped tree has used only its position draw.
      if (i === 4 && x > 700 && x < 1200) continue;
      const th = h * (0.7 + r() * 0.5);
      trees.push(path(pine(x, base + r() * 30, th, th * 0.42, r), ""));
    }
    b.push(`<g fill="${col}" opacity="${n(op)}"${i < 2 ? ' filter="url(#f-b2)"' : ""}>${trees.join("")}</g>`);
    // Mist hides the feet of the row just painted and lies behind the next one. Its opacity falls
    // from 0.55 to 0.15 as the rows come closer.
    b.push(rect(0, base - 90, 1600, 150, `fill="#eef3e2" opacity="${n(0.55 - i * 0.1)}" filter="url(#f-b40)"`));
    if (i === 2) {
      // Light shafts fall between the middle and near layers.
      const rays: string[] = [];
      for (let k = 0; k < 6; k++) {
        const x = 900 + k * 80 + r() * 40;
        // A shaft is 40 to 70 wide at the top and 100 at the bottom, and it leans left: from x =
        // 1000 its foot spans 520 to 620.
        rays.push(path(`M${n(x)} 100L${n(x + 40 + r() * 30)} 100L${n(x - 380)} 900L${n(x - 480)} 900Z`, `opacity="${n(0.3 + r() * 0.35)}"`));
      }
      b.push(`<g fill="url(#f-ray)" filter="url(#f-b16)" style="mix-blend-mode:screen">${rays.join("")}</g>`);
    }
  });
  // Forest floor with ferns and a path into the light.
  b.push(path("M0 800Q800 760 1600 800V900H0Z", 'fill="url(#f-floor)"'));
  b.push(path("M880 900Q900 830 960 790Q990 775 1010 790Q1000 830 1100 900Z", 'fill="#b8b28a" opacity="0.55"'));
  const ferns: string[] = [];
  for (let i = 0; i < 26; i++) {
    const x = r() * 1600;
    const y = 820 + r() * 80;
    const s = 30 + r() * 40;
    // Five fronds share one root, and the outer ones end lower. With s = 50 the middle tip is 35
    // up, while the outermost are 60 to the side and only 25 up.
    for (let k = -2; k <= 2; k++) ferns.push(`M${n(x)} ${n(y)}q${n(k * s * 0.3)} ${n(-s * 0.8)} ${n(k * s * 0.6)} ${n(-s * (0.7 - Math.abs(k) * 0.1))}`);
  }
  b.push(path(ferns.join(""), 'stroke="#2e4a33" stroke-width="5" fill="none" stroke-linecap="round"'));
  // Motes in the shafts.
  const motes: string[] = [];
  for (let i = 0; i < 60; i++) motes.push(circle(600 + r() * 800, 250 + r() * 550, 1.2 + r() * 2, `opacity="${n(0.4 + r() * 0.5)}"`));
  b.push(`<g fill="#fff8dc" filter="url(#f-b2)">${motes.join("")}</g>`);
  // A deer at the edge of the clearing, small and quiet.
  b.push(path("M1010 772q4 -22 22 -24l28 -2q8 -14 16 -20l-2 -12l6 8l4 -10l0 12q6 8 2 14q-6 4 -14 14l-2 22h-4l-2 -16l-24 2l-4 16h-4l-2 -18q-10 6 -16 14Z", 'fill="#4a3d2e" opacity="0.85"'));
  const fin = finish({ vignette: "#10190f", vignetteOpacity: 0.5, cx: 950, cy: 450 });
  // The scene's defs and those of finish share one string, so the ids in both need to stay
  // distinct.
  return { defs: defs.join("") + fin.defs, body: b.join("") + fin.body, focus: 960 };
}
