/*
 * Sets giant trees in shallow water, with one local helper building both the faint far pair and
 * the solid near pair. Since the helper returns markup, a caller can wrap a tree in a filter
 * before adding it. Haze and light shafts go between the far trees and the water, and the near
 * trees, bubbles and sparkles follow. Crowns, shafts, ripples and bubbles draw from one shared r,
 * so the order of the tree calls affects everything random that comes later.
 */
import { blur, circle, ellipse, linear, n, path, radial, rect, seeded, type Painting } from "../svg";
import { finish } from "../finish";

/** An island of giant trees standing in shallow water, soap-bubble spheres rising through the light. */
export function island(): Painting {
  const r = seeded(606);
  const defs = [
    linear("l-sky", [[0, "#7fd3d8"], [0.5, "#c7ecd7"], [1, "#f7f0c8"]]),
    linear("l-water", [[0, "#5fc0b8"], [1, "#2c7f86"]]),
    linear("l-bark", [[0, "#6d5138"], [0.5, "#8f6c4a"], [1, "#4a3422"]], 0, 0, 1, 0),
    linear("l-bark-far", [[0, "#7f9a8a"], [1, "#9db5a2"]], 0, 0, 1, 0),
    radial("l-sun", [[0, "#fffbe0", 0.95], [1, "#fffbe0", 0]], 820, 120, 700),
    linear("l-ray", [[0, "#fffbe0", 0.55], [1, "#fffbe0", 0]]),
    blur("l-b40", 40),
    blur("l-b14", 14),
    blur("l-b6", 6),
    blur("l-b2", 2),
  ];
  // Bubbles share one gradient sized to each disc: clear middle, iridescent rim.
  defs.push(`<radialGradient id="l-bub" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0"/><stop offset="0.72" stop-color="#e6fbff" stop-opacity="0.08"/><stop offset="0.9" stop-color="#b7f0ff" stop-opacity="0.35"/><stop offset="0.96" stop-color="#ffd6f4" stop-opacity="0.6"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>`);
  const b: string[] = [];
  b.push(rect(0, 0, 1600, 900, 'fill="url(#l-sky)"'));
  b.push(rect(0, 0, 1600, 900, 'fill="url(#l-sun)"'));
  // A giant tree: wide flaring roots, a tall trunk and a round canopy.
  const tree = (x: number, w: number, top: number, base: number, bark: string, leaf: string, leafOpacity: number) => {
    // Nearly every size here is a multiple of w, so a tree grows in proportion when w changes. top
    // and base set its height separately.
    const out: string[] = [];
    // Buttress roots arch out of the water, thick at the trunk and thinning to the tips.
    for (let k = 0; k < 6; k++) {
      const side = k % 2 === 0 ? -1 : 1;
      // Shifting k groups the roots in pairs, one per side, with each pair reaching farther: 0.9,
      // 1.35 and 1.8 times w.
      const reach = w * (0.9 + (k >> 1) * 0.45);
      const sx = x + side * w * 0.32;
      // Roots that reach farther leave the trunk lower down. With w = 100 and base = 700 the three
      // pairs start at 590, 610 and 630.
      const sy = base - w * (1.1 - (k >> 1) * 0.2);
      const ex = x + side * reach;
      // The outline runs along the root's upper edge to the tip and back underneath. The tip is
      // 0.12 of w thick, while the inner end lies beneath the trunk.
      out.push(path(`M${n(sx)} ${n(sy)}Q${n(x + side * reach * 0.75)} ${n(sy - w * 0.1)} ${n(ex)} ${n(base)}L${n(ex - side * w * 0.12)} ${n(base)}Q${n(x + side * reach * 0.5)} ${n(sy + w * 0.35)} ${n(x + side * w * 0.1)} ${n(sy + w * 0.45)}Z`, `fill="${bark}"`));
    }
    // The trunk narrows from w at its foot to 0.4 of w at the top. It is painted after the roots
    // to cover their inner ends, and its curved lower edge blends into them.
    out.push(path(`M${n(x - w / 2)} ${n(base - w * 0.5)}C${n(x - w * 0.4)} ${n(top + 200)} ${n(x - w * 0.3)} ${n(top + 80)} ${n(x - w * 0.2)} ${n(top)}H${n(x + w * 0.2)}C${n(x + w * 0.3)} ${n(top + 80)} ${n(x + w * 0.4)} ${n(top + 200)} ${n(x + w / 2)} ${n(base - w * 0.5)}Q${n(x)} ${n(base - w * 0.2)} ${n(x - w / 2)} ${n(base - w * 0.5)}Z`, `fill="${bark}"`));
    // Bark furrows.
    out.push(path(`M${n(x - w * 0.15)} ${n(top + 40)}Q${n(x - w * 0.25)} ${n((top + base) / 2)} ${n(x - w * 0.2)} ${n(base - w * 0.6)}M${n(x + w * 0.1)} ${n(top + 60)}Q${n(x + w * 0.2)} ${n((top + base) / 2)} ${n(x + w * 0.15)} ${n(base - w * 0.7)}`, 'stroke="#000" stroke-width="6" opacity="0.12" fill="none" stroke-linecap="round"'));
    const leaves: string[] = [];
    // The crown is twelve overlapping discs, centred up to 2w to either side and up to 0.9w above
    // top. For w = 130 their radii run from 65 to 143.
    for (let k = 0; k < 12; k++) leaves.push(circle(x + (r() - 0.5) * w * 4, top - r() * w * 0.9, w * (0.5 + r() * 0.6), ""));
    out.push(`<g fill="${leaf}" opacity="${n(leafOpacity)}">${leaves.join("")}</g>`);
    return out.join("");
  };
  // Far trees, pale with distance.
  b.push(`<g filter="url(#l-b6)" opacity="0.7">${tree(260, 70, 230, 640, "url(#l-bark-far)", "#a9d3b5", 0.9)}${tree(1350, 80, 200, 640, "url(#l-bark-far)", "#a9d3b5", 0.9)}</g>`);
  // The haze covers y 520 to 680, across the far trees' base at 640, so their feet dissolve before
  // the water is drawn.
  b.push(rect(0, 520, 1600, 160, 'fill="#e9f7e4" opacity="0.55" filter="url(#l-b40)"'));
  // Light shafts through the canopy.
  const rays: string[] = [];
  for (let k = 0; k < 5; k++) {
    const x = 500 + k * 170 + r() * 60;
    // Each shaft leans right and spreads from 60 wide at the top to 140 at the bottom.
    rays.push(path(`M${n(x)} 0L${n(x + 60)} 0L${n(x + 260)} 900L${n(x + 120)} 900Z`, `fill="url(#l-ray)" opacity="${n(0.35 + r() * 0.3)}"`));
  }
  b.push(`<g filter="url(#l-b14)">${rays.join("")}</g>`);
  // Water.
  b.push(path("M0 660Q800 640 1600 660V900H0Z", 'fill="url(#l-water)"'));
  const ripples: string[] = [];
  // The power of 1.5 pulls ripples towards the far shore, which suggests perspective: a draw of
  // 0.25 becomes 0.125 and lands at 707.5 instead of 735.
  for (let i = 0; i < 40; i++) ripples.push(ellipse(r() * 1600, 680 + Math.pow(r(), 1.5) * 220, 30 + r() * 90, 1.5 + r() * 2, ""));
  b.push(`<g fill="#e6fff8" opacity="0.4">${ripples.join("")}</g>`);
  // Near trees with mossy canopy.
  b.push(tree(560, 130, 150, 720, "url(#l-bark)", "#4f8f5a", 1));
  b.push(tree(1130, 160, 120, 740, "url(#l-bark)", "#3f7f4f", 1));
  // This dark patch and the next repeat the x positions of the two near trees and sit just below
  // their bases. They are painted over the root tips to seat them in the water, so they have to
  // move with the trees.
  b.push(ellipse(560, 735, 210, 14, 'fill="#1f5a5c" opacity="0.6" filter="url(#l-b6)"'));
  b.push(ellipse(1130, 760, 260, 16, 'fill="#1f5a5c" opacity="0.6" filter="url(#l-b6)"'));
  // Canopy highlights.
  const hl: string[] = [];
  // Highlights are scattered over the whole upper band and are not tied to a particular crown.
  for (let i = 0; i < 20; i++) hl.push(circle(300 + r() * 1100, r() * 180, 30 + r() * 50, ""));
  b.push(`<g fill="#9ed18e" opacity="0.45" filter="url(#l-b6)">${hl.join("")}</g>`);
  // Bubbles rising from the roots.
  const bubbles: string[] = [];
  for (let i = 0; i < 34; i++) {
    const x = 380 + r() * 980;
    const y = 100 + r() * 620;
    // Squaring the draw makes small bubbles common and large ones rare. Sizes run from 10 to 80,
    // yet a draw of 0.5 gives only 27.5.
    const s = 10 + Math.pow(r(), 2) * 70;
    bubbles.push(circle(x, y, s, 'fill="url(#l-bub)"'));
    bubbles.push(circle(x, y, s, 'fill="none" stroke="#ffffff" stroke-width="1.2" opacity="0.45"'));
    // The glint is turned about its own centre, so the rotation tilts it without moving it. For s
    // = 40 it lies 14 left and 16 up from the bubble's middle, with radii of 8.8 and 4.8.
    bubbles.push(ellipse(x - s * 0.35, y - s * 0.4, s * 0.22, s * 0.12, `fill="#ffffff" opacity="0.8" transform="rotate(-35 ${n(x - s * 0.35)} ${n(y - s * 0.4)})"`));
  }
  b.push(bubbles.join(""));
  // Sparkles in the air.
  const sp: string[] = [];
  for (let i = 0; i < 40; i++) sp.push(circle(r() * 1600, r() * 700, 1.5 + r() * 2, ""));
  b.push(`<g fill="#fffbe0" opacity="0.8" filter="url(#l-b2)">${sp.join("")}</g>`);
  // This scene sets paperStrength explicitly in addition to the vignette options.
  const fin = finish({ vignette: "#0f3b36", vignetteOpacity: 0.45, paperStrength: 0.2, cx: 820, cy: 420 });
  return { defs: defs.join("") + fin.defs, body: b.join("") + fin.body, focus: 840 };
}
