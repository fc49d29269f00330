/*
 * Builds the orbital scene as SVG strings from back to front: nebula and stars, the sun's glow,
 * the planet, the station and a shuttle. The planet's disc is opaque and covers stars that fall
 * behind it. The station is drawn in two groups under the same tilt, because part of the ring has
 * to pass in front of the hub. One seeded generator supplies the random values, so changing the
 * number of draws alters what follows.
 */
import { blur, circle, ellipse, linear, n, path, radial, rect, seeded, type Painting } from "../svg";
import { finish } from "../finish";

/** A ring station above a planet's lit rim, deep space and nebula behind. */
export function space(): Painting {
  const r = seeded(303);
  const defs = [
    linear("s-sky", [[0, "#03050d"], [0.6, "#0a1230"], [1, "#141c44"]], 0, 0, 1, 1),
    radial("s-neb1", [[0, "#7a4fb8", 0.55], [1, "#7a4fb8", 0]], 1150, 250, 520),
    radial("s-neb2", [[0, "#2f8ea0", 0.45], [1, "#2f8ea0", 0]], 420, 200, 460),
    radial("s-planet", [[0, "#3a6e8f"], [0.7, "#173552"], [1, "#081726"]], 700, 1500, 1100),
    radial("s-atmo", [[0.86, "#8fe3ff", 0], [0.93, "#8fe3ff", 0.7], [0.97, "#ffe7b8", 0.9], [1, "#ffe7b8", 0]], 700, 1720, 1060),
    radial("s-sun", [[0, "#fff6dc", 1], [0.08, "#ffe1a8", 0.7], [0.4, "#ff9e6b", 0.15], [1, "#ff9e6b", 0]], 1420, 560, 700),
    linear("s-hull", [[0, "#c8d2e2"], [0.5, "#7f8ba3"], [1, "#353d52"]]),
    blur("s-b60", 60),
    blur("s-b20", 20),
    blur("s-b4", 4),
    blur("s-b1", 1),
  ];
  const b: string[] = [];
  b.push(rect(0, 0, 1600, 900, 'fill="url(#s-sky)"'));
  b.push(rect(0, 0, 1600, 900, 'fill="url(#s-neb2)"'));
  b.push(rect(0, 0, 1600, 900, 'fill="url(#s-neb1)"'));
  // Nebula wisps.
  for (let i = 0; i < 9; i++) {
    // The rotation turns around the fixed point 1000, 300, not the wisp's own centre, so it shifts
    // the wisp as well as tilting it.
    b.push(ellipse(700 + r() * 800, 120 + r() * 300, 120 + r() * 220, 30 + r() * 60, `fill="${r() < 0.5 ? "#b37ad6" : "#5fb3c9"}" opacity="${n(0.12 + r() * 0.15)}" filter="url(#s-b60)" transform="rotate(${n(-20 + r() * 15)} 1000 300)"`));
  }
  // Stars: many faint, a few bright with a glow.
  const faint: string[] = [];
  for (let i = 0; i < 420; i++) faint.push(circle(r() * 1600, r() * 760, 0.6 + r() * 1.3, `opacity="${n(0.3 + r() * 0.6)}"`));
  b.push(`<g fill="#e8eeff">${faint.join("")}</g>`);
  for (let i = 0; i < 18; i++) {
    // Position and size are stored because halo, core and cross must share them. With s at 3 the
    // halo has radius 12 and the cross arms reach 18.
    const x = r() * 1600;
    const y = r() * 600;
    const s = 2 + r() * 2;
    b.push(circle(x, y, s * 4, 'fill="#cfe0ff" opacity="0.35" filter="url(#s-b4)"'));
    b.push(circle(x, y, s, 'fill="#ffffff"'));
    b.push(path(`M${n(x - s * 6)} ${n(y)}H${n(x + s * 6)}M${n(x)} ${n(y - s * 6)}V${n(y + s * 6)}`, 'stroke="#ffffff" stroke-width="0.8" opacity="0.5"'));
  }
  // Distant sun behind the planet's limb.
  b.push(rect(0, 0, 1600, 900, 'fill="url(#s-sun)" style="mix-blend-mode:screen"'));
  // Planet with atmosphere rim.
  b.push(circle(700, 1720, 1060, 'fill="url(#s-planet)"'));
  const bands: string[] = [];
  // These ellipses are far wider than the planet at their height: at y 740 the disc is only about
  // 404 wide to either side, against 900 or more here. The clip path trims them.
  for (let i = 0; i < 7; i++) bands.push(ellipse(700, 740 + i * 40, 900 + r() * 200, 10 + r() * 12, `fill="${r() < 0.5 ? "#4f87a6" : "#1f4763"}" opacity="${n(0.25 + r() * 0.2)}"`));
  // SVG applies the filter before the clip, so the blur cannot spill past the planet's edge.
  b.push(`<g clip-path="url(#s-pclip)" filter="url(#s-b20)">${bands.join("")}</g>`);
  // The circle must match the planet's. An id may be referenced before its definition, and a
  // clipPath draws nothing itself.
  b.push(`<clipPath id="s-pclip"><circle cx="700" cy="1720" r="1060"/></clipPath>`);
  // The gradient is clear up to 0.86 of the radius, so the glow fills only the outer 148 units,
  // starting from the limb at y 660.
  b.push(circle(700, 1720, 1060, 'fill="url(#s-atmo)"'));
  b.push(circle(700, 1720, 1068, 'fill="none" stroke="#bff0ff" stroke-width="14" opacity="0.35" filter="url(#s-b20)"'));
  // Ring station: tilted torus, spokes, hub and lit windows.
  const cx = 930;
  const cy = 360;
  const t = `rotate(-14 ${cx} ${cy})`;
  b.push(`<g transform="${t}">`);
  // A 46-wide dark stroke under the 36-wide hull leaves an outline of 5 on both sides.
  b.push(ellipse(cx, cy, 390, 120, 'fill="none" stroke="#1a2133" stroke-width="46"'));
  b.push(ellipse(cx, cy, 390, 120, 'fill="none" stroke="url(#s-hull)" stroke-width="36"'));
  b.push(ellipse(cx, cy - 8, 390, 116, 'fill="none" stroke="#e9f1ff" stroke-width="3" opacity="0.6"'));
  const windows: string[] = [];
  for (let i = 0; i < 64; i++) {
    const a = (i / 64) * Math.PI * 2;
    // In SVG y grows downwards, so a negative sine is the upper, far side of the ring. This drops
    // 27 of the 64 positions, and they use up no random draw.
    if (Math.sin(a) < -0.2) continue;
    windows.push(circle(cx + Math.cos(a) * 390, cy + Math.sin(a) * 120 + 4, 2.6, `fill="#ffd98a" opacity="${n(0.6 + r() * 0.4)}"`));
  }
  b.push(windows.join(""));
  // Spokes stop at 372 sideways, the inner edge of the hull stroke (390 less 18). The hub drawn
  // next covers the point where they meet.
  for (const a of [0.4, 1.2, 2.0, 2.8, 3.6, 4.4, 5.2, 6.0]) {
    b.push(path(`M${cx} ${cy}L${n(cx + Math.cos(a) * 372)} ${n(cy + Math.sin(a) * 112)}`, 'stroke="#5b6782" stroke-width="8"'));
  }
  b.push(ellipse(cx, cy, 62, 44, 'fill="url(#s-hull)"'));
  b.push(rect(cx - 16, cy - 150, 32, 300, 'fill="url(#s-hull)" rx="10"'));
  b.push(rect(cx - 120, cy - 190, 240, 40, 'fill="#2d4a78" stroke="#9fb9e0" stroke-width="2" rx="4"'));
  b.push(rect(cx - 120, cy + 150, 240, 40, 'fill="#2d4a78" stroke="#9fb9e0" stroke-width="2" rx="4"'));
  const grid: string[] = [];
  for (let k = 1; k < 6; k++) grid.push(`M${cx - 120 + k * 40} ${cy - 190}v40M${cx - 120 + k * 40} ${cy + 150}v40`);
  b.push(path(grid.join(""), 'stroke="#9fb9e0" stroke-width="1.5" opacity="0.6"'));
  b.push(circle(cx, cy - 150, 5, 'fill="#ff6b6b"'));
  b.push(circle(cx, cy - 150, 16, 'fill="#ff6b6b" opacity="0.4" filter="url(#s-b4)"'));
  b.push("</g>");
  // Front arc of the ring drawn again over the hub, so the torus reads in depth.
  b.push(`<g transform="${t}"><path d="M${cx - 390} ${cy}A390 120 0 0 0 ${cx + 390} ${cy}" fill="none" stroke="url(#s-hull)" stroke-width="36"/>`);
  // The arc flags 0 0 pick the lower half of the ellipse from left to right. This string also
  // closes the group opened in the previous push, so the two must stay together.
  b.push(`<path d="M${cx - 390} ${cy + 10}A390 120 0 0 0 ${cx + 390} ${cy + 10}" fill="none" stroke="#111725" stroke-width="8" opacity="0.6"/></g>`);
  // Rim light from the sun along the station.
  b.push(ellipse(1300, 300, 90, 30, 'fill="#ffe0b0" opacity="0.35" filter="url(#s-b20)"'));
  // A small shuttle with its engine trail.
  b.push(path("M380 560l60 -18l-6 14l26 2l-26 6l6 14Z", 'fill="#c9d3e6"'));
  b.push(path("M380 560L180 616", 'stroke="#8fd8ff" stroke-width="4" opacity="0.5" filter="url(#s-b4)"'));
  const fin = finish({ vignette: "#01020a", vignetteOpacity: 0.55, grainStrength: 0.04, cx: 900, cy: 400 });
  // The focus equals the station's cx, giving a square crop from 480 to 1380 that holds the whole
  // ring.
  return { defs: defs.join("") + fin.defs, body: b.join("") + fin.body, focus: 930 };
}
