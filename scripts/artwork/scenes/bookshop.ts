/*
 * Paints a lamplit bookshop as one SVG picture, working from the back wall to the front. Gradients
 * and blurs collect in defs, shapes collect in b, and markup refers to defs through ids starting
 * with k-. Later shapes cover earlier ones, so the order of the pushes is the depth of the scene.
 * One generator, r, feeds the shelves, then the desk pile, then the dust, so an extra draw early
 * on changes everything random after it. The result of finish goes last in both strings.
 */
import { blur, circle, ellipse, linear, n, path, radial, rect, seeded, type Painting } from "../svg";
import { finish } from "../finish";

const SPINES = ["#7a3b2e", "#3e5a4a", "#8a6a3a", "#2f4560", "#6b4a6a", "#a0763e", "#4f6b3a", "#8f4d3a", "#c2a36b", "#35504f"];

/** A bookshop after hours: tall shelves, a brass reading lamp, dust turning gold in its light. */
export function bookshop(): Painting {
  const r = seeded(707);
  const defs = [
    linear("k-wall", [[0, "#2a1d15"], [1, "#1a120c"]]),
    linear("k-shelf", [[0, "#6b4a30"], [1, "#3e2a1b"]]),
    linear("k-desk", [[0, "#7b5536"], [1, "#3a2617"]]),
    radial("k-lamp", [[0, "#ffe9b8", 0.95], [0.2, "#ffc977", 0.55], [0.6, "#e08a3c", 0.15], [1, "#e08a3c", 0]], 1060, 560, 760),
    linear("k-cone", [[0, "#ffe2a0", 0.55], [1, "#ffe2a0", 0]]),
    radial("k-window", [[0, "#a9c7d8", 0.5], [1, "#a9c7d8", 0]], 250, 250, 360),
    blur("k-b30", 30),
    blur("k-b10", 10),
    blur("k-b3", 3),
    blur("k-b1", 1.2),
  ];
  const b: string[] = [];
  b.push(rect(0, 0, 1600, 900, 'fill="url(#k-wall)"'));
  // A tall window at the back left with moonlight.
  b.push(rect(150, 80, 200, 420, 'fill="#36556b" rx="100"'));
  b.push(path("M250 80V500M150 290H350", 'stroke="#1a120c" stroke-width="10"'));
  // The rect spans the canvas, but the gradient's last stop has zero opacity, so the moonlight
  // spreads onto the wall around the window and then dies out.
  b.push(rect(0, 0, 1600, 900, 'fill="url(#k-window)"'));
  // Shelves: back bays are dimmer, the near bay is lit.
  const shelf = (x0: number, w: number, rows: number, y0: number, rowH: number, dim: number) => {
    // Returns markup instead of pushing it, so the whole bay can be wrapped in one group at the
    // end. The case is 14 wider on each side and 20 taller at each end than its dark interior: six
    // rows of 110 from y 90 give an interior of 90 to 750 and a case of 70 to 770.
    const out: string[] = [];
    out.push(rect(x0 - 14, y0 - 20, w + 28, rows * rowH + 40, 'fill="url(#k-shelf)"'));
    out.push(rect(x0, y0, w, rows * rowH, 'fill="#140d08"'));
    for (let k = 0; k < rows; k++) {
      const base = y0 + (k + 1) * rowH;
      let x = x0 + 4;
      // Fills a row from left to right until the next random width would cross the 4-unit margin.
      // Each pass moves x by at least 13.5, so the loop ends, and the width that did not fit has
      // still used up a draw.
      while (x < x0 + w - 10) {
        const bw = 12 + r() * 22;
        if (x + bw > x0 + w - 4) break;
        const bh = rowH * (0.62 + r() * 0.3);
        const col = SPINES[Math.floor(r() * SPINES.length)];
        const lean = r() < 0.06;
        // A leaning book turns 8 to 14 degrees about its bottom right corner, which stays on the
        // board while the top tips left. The angle is drawn only for leaning books, so the number
        // of draws per book varies.
        const attrs = `fill="${col}"${lean ? ` transform="rotate(${n(-8 - r() * 6)} ${n(x + bw)} ${n(base)})"` : ""}`;
        out.push(rect(x, base - bh, bw, bh, attrs));
        out.push(rect(x + 2, base - bh + bh * 0.18, bw - 4, 3, 'fill="#e8cf92" opacity="0.5"'));
        x += bw + (r() < 0.1 ? 14 : 1.5);
      }
      // The board comes after its row of books so that it covers their feet. A 34-wide book tilted
      // 14 degrees dips about 8.2 below base at its left corner, and the board reaches 10 below.
      out.push(rect(x0 - 14, base - 4, w + 28, 14, 'fill="#8a6240"'));
    }
    // Opacity sits on the group, so the finished bay fades as one picture and the case does not
    // show through its books. A low dim lets the dark wall through.
    return `<g opacity="${n(dim)}">${out.join("")}</g>`;
  };
  b.push(shelf(420, 330, 6, 90, 110, 0.55));
  b.push(shelf(800, 300, 6, 90, 110, 0.7));
  b.push(shelf(1180, 440, 7, 30, 116, 1));
  // Rolling ladder on the near shelf.
  b.push(path("M1260 30L1190 860M1340 30L1270 860", 'stroke="#a77a4e" stroke-width="12"'));
  const rungs: string[] = [];
  for (let k = 1; k < 12; k++) {
    const y = 30 + k * 70;
    // The rails slide 70 to the left over a drop of 830, so each rung shifts in proportion to its
    // depth. For k = 6 the rung is 420 down, dx is about 35.4, and it runs from 1224.6 to 1304.6
    // at y 450.
    const dx = (k * 70 * 70) / 830;
    rungs.push(`M${n(1260 - dx)} ${y}H${n(1340 - dx)}`);
  }
  b.push(path(rungs.join(""), 'stroke="#a77a4e" stroke-width="9"'));
  // Lamp light over everything.
  b.push(rect(0, 0, 1600, 900, 'fill="url(#k-lamp)" style="mix-blend-mode:screen"'));
  // Desk with a stack of books, an open book and the lamp.
  b.push(path("M380 700H1180L1240 900H320Z", 'fill="url(#k-desk)"'));
  b.push(rect(380, 692, 800, 14, 'fill="#a0744c"'));
  b.push(path("M700 680L1060 500L1120 500L1200 700Z", 'fill="url(#k-cone)" opacity="0.7" filter="url(#k-b10)"'));
  b.push(path("M1060 690V520Q1060 480 1020 470", 'stroke="#b48a4a" stroke-width="8" fill="none" stroke-linecap="round"'));
  b.push(path("M960 480Q1000 420 1060 440L1050 500Q1000 490 960 480Z", 'fill="#2e4a3a"'));
  b.push(ellipse(1008, 490, 46, 10, 'fill="#ffe7ad"'));
  b.push(ellipse(1060, 692, 50, 9, 'fill="#6e5030"'));
  b.push(path("M560 690Q640 660 720 680Q800 660 880 690L880 700Q800 676 720 694Q640 676 560 700Z", 'fill="#f3e6c8"'));
  b.push(path("M720 680V694", 'stroke="#b9a27a" stroke-width="2"'));
  const lines: string[] = [];
  for (let k = 0; k < 4; k++) lines.push(`M${580 + 0} ${682 + k * 3 - k}q60 -12 124 -2M${738} ${680 + k * 3 - k}q60 -10 124 4`);
  b.push(path(lines.join(""), 'stroke="#9c8a66" stroke-width="1.2" fill="none" opacity="0.6"'));
  // sy is the top of the pile so far and starts at the desk's upper edge. Each book is drawn
  // upward from it and then raises it by its own height, so no gaps appear.
  let sy = 692;
  for (let k = 0; k < 4; k++) {
    const h = 18 + r() * 10;
    // Widths shrink by 6 per book, from 110 to 92, and the colour index steps through 0, 3, 6 and
    // 9.
    b.push(rect(420 + r() * 14, sy - h, 110 - k * 6, h, `fill="${SPINES[k * 3 % SPINES.length]}"`));
    sy -= h;
  }
  b.push(ellipse(1130, 676, 18, 10, 'fill="#f0e4d0"'));
  b.push(path("M1116 676v-20h28v20", 'fill="#f0e4d0"'));
  // Dust motes in the lamp's light.
  const motes: string[] = [];
  for (let i = 0; i < 90; i++) {
    const t = r();
    // Adding a second draw to x thins the dust towards the sides: it spans 660 to 1280 but is
    // densest around 970, near the lamp.
    motes.push(circle(760 + t * 420 + (r() - 0.5) * 200, 500 + r() * 200, 1 + r() * 2.4, `opacity="${n(0.3 + r() * 0.6)}"`));
  }
  b.push(`<g fill="#ffe6ad" filter="url(#k-b1)">${motes.join("")}</g>`);
  b.push(ellipse(1010, 520, 220, 120, 'fill="#ffd890" opacity="0.22" filter="url(#k-b30)"'));
  const fin = finish({ vignette: "#080503", vignetteOpacity: 0.7, cx: 980, cy: 560 });
  return { defs: defs.join("") + fin.defs, body: b.join("") + fin.body, focus: 900 };
}
