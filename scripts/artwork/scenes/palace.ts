/*
 * Builds the castle scene as a list of SVG strings pushed back to front, so whatever is pushed
 * later covers what came before. Stars, cloud streaks, the far ridge, castle windows and pines
 * draw from one seeded generator, which makes the order of the random calls part of the picture.
 * Shapes find their gradients and blurs by id in defs, and the layers from finish go on last.
 */
import { blur, circle, ellipse, linear, n, path, pine, radial, rect, ridge, seeded, type Painting } from "../svg";
import { finish } from "../finish";

/** A castle on a hill at dusk, the low sun behind it and mist lying in the valley. */
export function palace(): Painting {
  // One extra r() call shifts the draws after it: a 71st star would also change the clouds, the
  // lit windows and the trees.
  const r = seeded(909);
  const defs = [
    linear("p-sky", [[0, "#2c2a5a"], [0.4, "#7b4f7e"], [0.72, "#e08a6a"], [1, "#f7c48a"]]),
    radial("p-sun", [[0, "#fff2c8", 1], [0.05, "#ffd88f", 0.9], [0.3, "#ff9f6b", 0.3], [1, "#ff9f6b", 0]], 1040, 470, 720),
    linear("p-stone", [[0, "#6c5870"], [1, "#3b2f45"]], 0, 0, 1, 0),
    linear("p-hill", [[0, "#3d3452"], [1, "#1c1828"]]),
    blur("p-b40", 40),
    blur("p-b14", 14),
    blur("p-b5", 5),
  ];
  const b: string[] = [];
  b.push(rect(0, 0, 1600, 900, 'fill="url(#p-sky)"'));
  b.push(rect(0, 0, 1600, 900, 'fill="url(#p-sun)"'));
  const stars: string[] = [];
  for (let i = 0; i < 70; i++) stars.push(circle(r() * 1600, r() * 240, 0.8 + r(), `opacity="${n(0.3 + r() * 0.5)}"`));
  b.push(`<g fill="#fff3e0">${stars.join("")}</g>`);
  for (let i = 0; i < 6; i++) b.push(ellipse(r() * 1600, 260 + r() * 180, 220 + r() * 200, 14 + r() * 12, `fill="#f4a88a" opacity="${n(0.25 + r() * 0.25)}" filter="url(#p-b14)"`));
  // Far ranges.
  b.push(path(ridge(r, 560, 160, 14, 1600, 900), 'fill="#8c6a8c" opacity="0.7"'));
  b.push(rect(0, 560, 1600, 120, 'fill="#f1b99a" opacity="0.45" filter="url(#p-b40)"'));
  // The castle hill.
  b.push(path("M300 900C420 700 600 560 800 540C1000 540 1180 640 1320 900Z", 'fill="url(#p-hill)"'));
  // Castle: curtain wall, keep, towers with pointed roofs, lit windows.
  const towers: [number, number, number, number][] = [
    [610, 410, 60, 170],
    [700, 340, 70, 220],
    [800, 250, 90, 300],
    [910, 330, 70, 230],
    [1000, 420, 60, 150],
  ];
  b.push(rect(600, 480, 470, 110, 'fill="url(#p-stone)"'));
  const cren: string[] = [];
  // Merlons are 14 wide on a step of 24 and rise from the wall top at 480 to 466. The last starts
  // at 1056 and ends at 1070, flush with the wall's right edge, so wall width and step belong
  // together.
  for (let x = 600; x < 1070; x += 24) cren.push(`M${x} 480h14v-14h-14Z`);
  b.push(path(cren.join(""), 'fill="#4f4160"'));
  const lit: string[] = [];
  for (const [x, y, w, h] of towers) {
    b.push(rect(x, y, w, h, 'fill="url(#p-stone)"'));
    // The roof is 1.3 times as high as the tower is wide. For the 90-wide tower at y 250 the apex
    // lies at x 845, y 133, and the pole ends at 105, where the flag hangs.
    b.push(path(`M${x - 8} ${y}L${x + w / 2} ${y - w * 1.3}L${x + w + 8} ${y}Z`, 'fill="#2a2036"'));
    b.push(path(`M${x + w / 2} ${y - w * 1.3}v-28`, 'stroke="#2a2036" stroke-width="3"'));
    b.push(path(`M${x + w / 2} ${y - w * 1.3 - 28}l22 6l-22 6Z`, 'fill="#e76f5a"'));
    // The 300-high tower gets five windows, the last ending 272 below its top. Keeping the 56
    // spacing under the 60 used for the count holds the bottom window inside the wall.
    for (let k = 0; k < Math.floor(h / 60); k++) {
      const wy = y + 24 + k * 56;
      const on = r() < 0.7;
      b.push(rect(x + w / 2 - 7, wy, 14, 24, `fill="${on ? "#ffd27a" : "#2a2036"}" rx="7"`));
      if (on) lit.push(circle(x + w / 2, wy + 12, 20, ""));
    }
  }
  b.push(`<g fill="#ffc46b" opacity="0.5" filter="url(#p-b5)">${lit.join("")}</g>`);
  b.push(rect(810, 520, 70, 70, 'fill="#1c1626" rx="35"'));
  // Rim light on the castle's sun side.
  b.push(ellipse(1050, 420, 90, 200, 'fill="#ffb07a" opacity="0.28" filter="url(#p-b40)" style="mix-blend-mode:screen"'));
  // Valley mist and near slopes with pines.
  b.push(rect(-100, 640, 1800, 140, 'fill="#f3c7b0" opacity="0.45" filter="url(#p-b40)"'));
  b.push(path("M0 720Q300 640 560 760T1000 780Q1300 700 1600 740V900H0Z", 'fill="#231c30"'));
  const trees: string[] = [];
  // pine also draws from r, after these four arguments, and its tier count varies, so trees use
  // different numbers of draws.
  for (let i = 0; i < 14; i++) trees.push(path(pine(r() * 480, 780 + r() * 40, 120 + r() * 120, 60 + r() * 40, r), ""));
  for (let i = 0; i < 12; i++) trees.push(path(pine(1150 + r() * 450, 770 + r() * 40, 120 + r() * 140, 60 + r() * 40, r), ""));
  b.push(`<g fill="#15111d">${trees.join("")}</g>`);
  b.push(path("M0 860Q800 800 1600 860V900H0Z", 'fill="#0f0c15"'));
  // Road winding up with lanterns.
  b.push(path("M1000 900Q980 800 1050 720Q1080 680 900 600", 'stroke="#c9a07a" stroke-width="6" fill="none" opacity="0.45"'));
  for (const [x, y] of [[1000, 860], [1040, 740], [960, 630]]) b.push(circle(x, y, 10, 'fill="#ffcf7a" opacity="0.8" filter="url(#p-b5)"'));
  // Birds.
  b.push(path("M300 200q12 -10 24 0q12 -10 24 0M380 240q8 -7 16 0q8 -7 16 0M1260 180q10 -8 20 0q10 -8 20 0", 'stroke="#2a2036" stroke-width="3" fill="none" stroke-linecap="round"'));
  const fin = finish({ vignette: "#0d0a14", vignetteOpacity: 0.55, cx: 840, cy: 430 });
  return { defs: defs.join("") + fin.defs, body: b.join("") + fin.body, focus: 840 };
}
