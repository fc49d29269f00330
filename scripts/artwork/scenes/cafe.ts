/*
 * Builds a night café view in three depths: a scene outside, clipped to the window shape, then the
 * frame and lamp, then the sill with its cup. The clipped part is an SVG group opened and closed
 * by separate pushes, so whatever is pushed between them is cut to the opening. Screen-blended
 * light layers sit between the objects and brighten only what is already painted. City, bokeh,
 * rain, drops and leaves all draw from the same r in that order, so reordering the loops changes
 * the picture even where nothing overlaps.
 */
import { blur, circle, ellipse, linear, n, path, radial, rect, seeded, type Painting } from "../svg";
import { finish } from "../finish";

/** A café at night: warm lamplight inside, rain on a tall window, a steaming cup on the sill. */
export function cafe(): Painting {
  const r = seeded(101);
  const defs: string[] = [
    linear("c-night", [[0, "#0f1f33"], [0.55, "#1d3550"], [1, "#2e4a5e"]]),
    linear("c-wall", [[0, "#3a2a22"], [1, "#21170f"]], 0, 0, 1, 0),
    linear("c-wood", [[0, "#7a5236"], [0.35, "#5a3a25"], [1, "#2c1c12"]]),
    linear("c-frame", [[0, "#5b3f2c"], [1, "#3a281c"]], 0, 0, 1, 0),
    radial("c-lamp", [[0, "#ffe2a8", 0.95], [0.25, "#f7b461", 0.45], [1, "#f08a3a", 0]], 1240, 210, 560),
    radial("c-spill", [[0, "#ffcf8a", 0.55], [1, "#ffcf8a", 0]], 1050, 760, 520),
    linear("c-cup", [[0, "#f4ebdd"], [0.6, "#dccbb4"], [1, "#a9927a"]], 0, 0, 1, 0),
    linear("c-coffee", [[0, "#5a3422"], [1, "#2d170c"]]),
    linear("c-glass", [[0, "#ffffff", 0.08], [0.5, "#ffffff", 0], [1, "#ffffff", 0.05]], 0, 0, 1, 1),
    blur("c-b40", 40),
    blur("c-b18", 18),
    blur("c-b8", 8),
    blur("c-b3", 3),
    blur("c-b1", 1.2),
  ];
  const b: string[] = [];
  // Room
  b.push(rect(0, 0, 1600, 900, 'fill="url(#c-wall)"'));
  // Window opening: two tall panes with arched tops.
  const win = "M240 820V260Q240 90 520 90H1080Q1360 90 1360 260V820Z";
  b.push(`<clipPath id="c-win"><path d="${win}"/></clipPath>`);
  // Opens a group that stays open across many pushes until the matching closing tag. The pieces
  // are joined as plain text, so losing either tag would break the markup or clip the room as
  // well.
  b.push(`<g clip-path="url(#c-win)">`);
  b.push(rect(0, 0, 1600, 900, 'fill="url(#c-night)"'));
  // Far city: blurred towers and lights.
  for (let i = 0; i < 14; i++) {
    const x = 200 + i * 95 + r() * 40;
    const h = 160 + r() * 260;
    // Every tower ends at y 840 whatever its height, because the rect starts at 640 - h and is h +
    // 200 tall. The opening ends at 820, so the clip hides the feet.
    b.push(rect(x, 640 - h, 70 + r() * 50, h + 200, `fill="#16283b" opacity="${n(0.6 + r() * 0.3)}" filter="url(#c-b8)"`));
  }
  const bokeh: string[] = [];
  for (let i = 0; i < 46; i++) {
    const warm = r() < 0.6;
    // Six lights in ten are warm, and each family splits evenly between two shades. Both branches
    // take exactly one more draw, so the choice does not disturb the sequence.
    const col = warm ? (r() < 0.5 ? "#ffc46b" : "#ff9f5a") : r() < 0.5 ? "#8fd0e8" : "#c9a4ff";
    bokeh.push(circle(260 + r() * 1080, 360 + r() * 420, 10 + r() * 34, `fill="${col}" opacity="${n(0.18 + r() * 0.4)}"`));
  }
  b.push(`<g filter="url(#c-b8)">${bokeh.join("")}</g>`);
  // Rain streaks outside.
  const streaks: string[] = [];
  for (let i = 0; i < 220; i++) {
    const x = 230 + r() * 1160;
    const y = r() * 820;
    const l = 30 + r() * 60;
    // Rain slants left by 0.18 of its length: a streak of 60 moves 10.8 left while falling 60. The
    // streaks join into a single path, which keeps the output small and gives them one shared
    // stroke.
    streaks.push(`M${n(x)} ${n(y)}l${n(-l * 0.18)} ${n(l)}`);
  }
  b.push(path(streaks.join(""), 'stroke="#b9d4e8" stroke-width="1.6" opacity="0.35" stroke-linecap="round"'));
  // Drops and runnels on the glass.
  const drops: string[] = [];
  for (let i = 0; i < 90; i++) {
    const x = 250 + r() * 1100;
    const y = 120 + r() * 680;
    const s = 2 + r() * 5;
    drops.push(ellipse(x, y, s * 0.8, s, 'fill="#dceaf5" opacity="0.35"'));
    // The highlight sits up and to the left of the drop's centre and scales with it. For s = 4 it
    // is a radius of 1.2, moved by 1 and 1.4.
    drops.push(circle(x - s * 0.25, y - s * 0.35, s * 0.3, 'fill="#ffffff" opacity="0.7"'));
    // About one drop in six gets a runnel. It starts at the drop's top edge and goes upward, since
    // negative y is up, leaving a wet trail 60 to 120 long above the drop. Its five extra draws
    // happen only in that case.
    if (r() < 0.18) drops.push(path(`M${n(x)} ${n(y - s)}q${n(2 - r() * 4)} ${n(-30 - r() * 50)} ${n(r() * 4 - 2)} ${n(-60 - r() * 60)}`, 'stroke="#cfe2f0" stroke-width="1.4" fill="none" opacity="0.3"'));
  }
  b.push(`<g filter="url(#c-b1)">${drops.join("")}</g>`);
  b.push(rect(0, 0, 1600, 900, 'fill="url(#c-glass)"'));
  // Warm reflection of the lamp in the glass.
  b.push(ellipse(1180, 260, 110, 150, 'fill="#ffcf8a" opacity="0.16" filter="url(#c-b40)"'));
  // Closes the clipped group. The frame must come after this, or the outer half of its stroke
  // would be cut away.
  b.push("</g>");
  // Window frame and mullions.
  b.push(path(win, 'fill="none" stroke="url(#c-frame)" stroke-width="34"'));
  b.push(rect(783, 90, 34, 730, 'fill="url(#c-frame)"'));
  b.push(rect(240, 470, 1120, 22, 'fill="url(#c-frame)"'));
  b.push(path("M240 260Q240 90 520 90H1080Q1360 90 1360 260", 'fill="none" stroke="#8a6246" stroke-width="4" opacity="0.6" transform="translate(0 -15)"'));
  // Warm lamp glow over the room.
  b.push(rect(0, 0, 1600, 900, 'fill="url(#c-lamp)" style="mix-blend-mode:screen"'));
  // Pendant lamp.
  b.push(path("M1240 0V150", 'stroke="#1a120c" stroke-width="4"'));
  b.push(path("M1180 200Q1185 150 1240 145Q1295 150 1300 200Z", 'fill="#2a1d14"'));
  b.push(ellipse(1240, 203, 52, 10, 'fill="#ffe4b0"'));
  b.push(ellipse(1240, 215, 90, 40, 'fill="#ffd391" opacity="0.55" filter="url(#c-b18)"'));
  // Plant on the left sill.
  const leaves: string[] = [];
  for (let i = 0; i < 16; i++) {
    // Angles fan out from straight up, which is -PI/2 because y grows downward, by as much as 1.2
    // radians to either side.
    const a = -Math.PI / 2 + (r() - 0.5) * 2.4;
    const len = 90 + r() * 110;
    const x2 = 330 + Math.cos(a) * len;
    const y2 = 700 + Math.sin(a) * len;
    // Each leaf is two curves from the root to the tip and back, bowed apart by different control
    // points. With a tip at (330, 600) the controls are (360, 650) and (310, 660), which gives the
    // blade its width.
    leaves.push(path(`M330 700Q${n((330 + x2) / 2 + 30)} ${n((700 + y2) / 2)} ${n(x2)} ${n(y2)}Q${n((330 + x2) / 2 - 20)} ${n((700 + y2) / 2 + 10)} 330 700Z`, `fill="${r() < 0.5 ? "#3d5a3a" : "#4f6e45"}"`));
  }
  b.push(`<g opacity="0.95">${leaves.join("")}</g>`);
  // The pot follows the leaves to hide where they meet, and the sill painted next covers the pot's
  // lowest part so that it seems to stand behind the edge.
  b.push(path("M290 700h80l-12 70h-56Z", 'fill="#8a5a3c"'));
  // Sill / counter.
  b.push(path("M0 760H1600V900H0Z", 'fill="url(#c-wood)"'));
  b.push(rect(0, 752, 1600, 16, 'fill="#9a6c48"'));
  b.push(rect(0, 752, 1600, 4, 'fill="#c79a6e" opacity="0.7"'));
  // This glow is laid on after the wood and before the cup, so the counter brightens while the
  // china keeps its own colours.
  b.push(rect(0, 0, 1600, 900, 'fill="url(#c-spill)" style="mix-blend-mode:screen"'));
  // Cup and saucer.
  b.push(ellipse(1000, 812, 150, 26, 'fill="#140c07" opacity="0.45" filter="url(#c-b8)"'));
  b.push(ellipse(1000, 800, 128, 26, 'fill="#eadcc8"'));
  b.push(ellipse(1000, 796, 100, 18, 'fill="#cdb89c"'));
  b.push(path("M920 680H1080L1068 780Q1000 805 932 780Z", 'fill="url(#c-cup)"'));
  b.push(path("M1076 700q58 0 54 42q-4 38 -62 36", 'fill="none" stroke="#dccbb4" stroke-width="16" stroke-linecap="round"'));
  b.push(ellipse(1000, 680, 80, 16, 'fill="#f6eee2"'));
  // The coffee is 10 narrower on each side than the rim ellipse beneath it, so a pale ring of
  // china stays visible.
  b.push(ellipse(1000, 683, 70, 12, 'fill="url(#c-coffee)"'));
  b.push(path("M936 700Q944 760 972 784", 'stroke="#ffffff" stroke-width="6" opacity="0.5" fill="none" stroke-linecap="round"'));
  // Steam.
  const steam: string[] = [];
  for (let i = 0; i < 3; i++) {
    const x = 970 + i * 30;
    // The plumes are fixed curves that use no random draws. They start at y 660, just above the
    // rim's top at 664, and rise to 400.
    steam.push(path(`M${x} 660C${x - 30} 610 ${x + 35} 570 ${x} 520C${x - 30} 480 ${x + 25} 440 ${x + 5} 400`, 'fill="none" stroke="#fff6e6" stroke-width="12" stroke-linecap="round"'));
  }
  b.push(`<g opacity="0.45" filter="url(#c-b8)">${steam.join("")}</g>`);
  // Side wall shading.
  b.push(rect(0, 0, 240, 900, 'fill="#120b07" opacity="0.35"'));
  const fin = finish({ vignette: "#0b0705", vignetteOpacity: 0.6, cx: 1000, cy: 520 });
  // The finishing markup is joined after the scene's own body, so it lies over everything else.
  return { defs: defs.join("") + fin.defs, body: b.join("") + fin.body, focus: 960 };
}
