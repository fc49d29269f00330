/*
 * Builds the beach scene as SVG strings from far to near: sky, sun glow, clouds, sea, sand and
 * parasol. The opaque sea hides the lower part of the sun's glow, and the glitter column puts that
 * light back on the water. Both depend on the same x of 1180, and the water layers take their
 * height from horizon, while the shoreline and beach use fixed coordinates.
 */
import { blur, circle, cloud, ellipse, linear, path, radial, rect, seeded, type Painting } from "../svg";
import { finish } from "../finish";

/** A summer shore at midday: tall clouds, sun glitter on the sea, pale sand and a sail far out. */
export function sea(): Painting {
  const r = seeded(505);
  const horizon = 480;
  const defs = [
    linear("e-sky", [[0, "#3f8fd6"], [0.55, "#8cc8ef"], [1, "#e4f3fb"]]),
    linear("e-sea", [[0, "#2f7fb0"], [0.25, "#2a9bbd"], [0.7, "#3fc1c4"], [1, "#8fe0d2"]]),
    linear("e-sand", [[0, "#f3e2bd"], [1, "#e0c08e"]]),
    radial("e-sun", [[0, "#ffffff", 1], [0.06, "#fffbe6", 0.9], [0.3, "#fff2c4", 0.3], [1, "#fff2c4", 0]], 1180, 150, 620),
    linear("e-cloud", [[0, "#ffffff"], [0.7, "#f1f6fb"], [1, "#c9d9ea"]]),
    blur("e-b24", 24),
    blur("e-b10", 10),
    blur("e-b3", 3),
    blur("e-b1", 1),
  ];
  const b: string[] = [];
  // The 2 extra units run under the sea, which is painted later, so no gap can show at the
  // horizon.
  b.push(rect(0, 0, 1600, horizon + 2, 'fill="url(#e-sky)"'));
  b.push(rect(0, 0, 1600, 900, 'fill="url(#e-sun)"'));
  // Cumulus towers and thin streaks.
  b.push(`<g filter="url(#e-b3)">`);
  // The clouds up to the closing tag share the blur group opened above. The gradient is sized to
  // the shape it fills, so it shades the discs of a cloud one by one, white on top and greyer
  // below.
  b.push(cloud(320, 360, 520, r, 'fill="url(#e-cloud)"'));
  b.push(cloud(420, 290, 300, r, 'fill="#ffffff" opacity="0.95"'));
  b.push(cloud(880, 420, 380, r, 'fill="url(#e-cloud)" opacity="0.95"'));
  b.push(cloud(1420, 380, 420, r, 'fill="url(#e-cloud)"'));
  b.push("</g>");
  b.push(ellipse(700, 140, 260, 10, 'fill="#ffffff" opacity="0.55" filter="url(#e-b10)"'));
  b.push(ellipse(1000, 230, 200, 8, 'fill="#ffffff" opacity="0.45" filter="url(#e-b10)"'));
  // Haze at the horizon.
  b.push(rect(0, horizon - 50, 1600, 70, 'fill="#f4fbff" opacity="0.6" filter="url(#e-b24)"'));
  // Sea.
  b.push(path(`M0 ${horizon}H1600V900H0Z`, 'fill="url(#e-sea)"'));
  const swell: string[] = [];
  for (let i = 0; i < 40; i++) {
    // Swell lines crowd near the horizon and grow longer and thicker towards the viewer. At i =
    // 20, t is about 0.33, giving y 572, a half-width of 146 and a half-height of 2.
    const t = Math.pow(i / 40, 1.6);
    const y = horizon + 6 + t * 260;
    swell.push(ellipse(r() * 1600, y, 60 + t * 260, 1 + t * 3, ""));
  }
  b.push(`<g fill="#e8fbff" opacity="0.35">${swell.join("")}</g>`);
  // Glitter under the sun.
  const glitter: string[] = [];
  for (let i = 0; i < 180; i++) {
    const t = Math.pow(r(), 1.3);
    const y = horizon + 4 + t * 260;
    const spread = 40 + t * 260;
    // Sparkles scatter up to spread on both sides of the sun's x, so the column widens from 40 at
    // the horizon to nearly 300 at its near end.
    glitter.push(ellipse(1180 + (r() - 0.5) * spread * 2, y, 3 + t * 14, 0.8 + t * 1.6, ""));
  }
  b.push(`<g fill="#ffffff" opacity="0.85" filter="url(#e-b1)">${glitter.join("")}</g>`);
  // A sail far out, and gulls.
  b.push(path(`M520 ${horizon - 2}l6 -46l22 46Z`, 'fill="#ffffff"'));
  b.push(path(`M512 ${horizon}h44l-6 6h-32Z`, 'fill="#2d4a60"'));
  b.push(path("M760 250q14 -12 26 0q12 -12 26 0M860 210q10 -9 20 0q10 -9 20 0M1010 300q8 -7 16 0q8 -7 16 0", 'stroke="#42566a" stroke-width="3" fill="none" stroke-linecap="round"'));
  // Shallow water and foam over the sand.
  b.push(path("M0 740Q400 700 800 730T1600 720V900H0Z", 'fill="url(#e-sand)"'));
  // Repeats the upper edge of the sand, so a change to one curve has to be made in both.
  b.push(path("M0 740Q400 700 800 730T1600 720", 'stroke="#ffffff" stroke-width="10" fill="none" opacity="0.85" filter="url(#e-b3)"'));
  b.push(path("M0 752Q400 716 800 744T1600 734V760Q1200 760 800 766T0 770Z", 'fill="#8fe0d2" opacity="0.45"'));
  const foam: string[] = [];
  for (let i = 0; i < 30; i++) foam.push(ellipse(r() * 1600, 735 + r() * 24, 10 + r() * 30, 2 + r() * 2, ""));
  b.push(`<g fill="#ffffff" opacity="0.7">${foam.join("")}</g>`);
  // Sand texture, a parasol and its shadow.
  const grains: string[] = [];
  for (let i = 0; i < 140; i++) grains.push(circle(r() * 1600, 780 + r() * 120, 1 + r() * 2, ""));
  b.push(`<g fill="#c9a46f" opacity="0.4">${grains.join("")}</g>`);
  b.push(ellipse(1260, 860, 160, 22, 'fill="#b78d5c" opacity="0.5" filter="url(#e-b10)"'));
  // The pole goes in before the canopy, which then hides its upper end.
  b.push(path("M1230 880L1262 640", 'stroke="#f7f1e3" stroke-width="7" stroke-linecap="round"'));
  b.push(path("M1110 680Q1170 560 1290 580Q1400 600 1420 700Q1360 660 1310 676Q1270 640 1210 660Q1160 660 1110 680Z", 'fill="#e6735c"'));
  b.push(path("M1210 660Q1230 600 1290 580Q1270 630 1310 676Q1270 640 1210 660Z", 'fill="#fbe8c8"'));
  b.push(path("M1110 680Q1170 560 1290 580", 'stroke="#ffffff" stroke-width="3" fill="none" opacity="0.5"'));
  const fin = finish({ vignette: "#1b3b55", vignetteOpacity: 0.3, paperStrength: 0.18, cx: 1000, cy: 450 });
  // The square crop around focus spans x 600 to 1500, keeping glitter and parasol and dropping the
  // sail.
  return { defs: defs.join("") + fin.defs, body: b.join("") + fin.body, focus: 1050 };
}
