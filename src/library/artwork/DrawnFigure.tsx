import { memo, type ReactElement } from "react";
import type { Character } from "../../net/records";
import { hashIndex } from "./hashIndex";
import { chooseRole, paletteFor, type Accessory, type HairStyle } from "./portraitRole";

/**
 * These five colours are shared by all roles; background, coat, hair and skin come from the role's
 * palette.
 */
const HALO = "#fff9e8";
const COLLAR = "#fff5e8";
const BADGE = "#fff9ed";
const EYE = "#4d534c";
const SMILE = "#8d7063";

// Egg-shaped face, 42 wide, widest near the top, chin at y 75.
const FACE = "M50 17C62.5 17 71 26.5 71 40C71 57 62 75 50 75C38 75 29 57 29 40C29 26.5 37.5 17 50 17Z";

/**
 * Each outline runs round the outside of the head and back along the fringe, so filling it leaves
 * the lower face open. The Record type makes a new HairStyle without a path a type error.
 */
const HAIR: Record<HairStyle, string> = {
  // long, falling to y 52, fringe slanting across from the right
  1: "M27 52C23.5 33 28 13 50 12.5C72 13 76.5 33 73 52L67.5 52C68.5 42 67 33 63.5 27.5C55 34.5 43 37.5 32.5 35C32 41 32.2 46.5 32.5 52Z",
  // to y 43–45, fringe across the brow
  2: "M27.5 45C25 26 35 13 50 13C65 13 75 26 72.5 43L68.5 43C68 37.5 66.5 33 64 30.5C56 34 44 34 36 30.5C33.5 33.5 32 38.5 31.5 45Z",
  // fringe swept from the right down to the left, sides to y 48
  3: "M27.5 48C24.5 28 35 13 51 13C66.5 13 75.5 25 72.5 48L68.5 46C68.5 37 67.5 31.5 64.5 28C57 36.5 45 41 33.5 42.5C32.5 44 32 46 31.8 48Z",
  // straight fringe, sides to y 45
  4: "M27.5 45C25.5 26 36 14 50 14C64 14 74.5 26 72.5 45L68.5 45L68 33L32 33L31.5 45Z",
  // centre parting, sides to y 49–50
  5: "M27.5 50C24.5 28 36 14 50 14C64 14 75.5 28 72.5 49L68.5 49C68.5 38 63 28.5 50 24C37 28.5 31.5 38 31.5 50Z",
  // short crop, sides to y 37–39
  6: "M28.5 39C27.5 24 37 15 50 15C63 15 72.5 24 71.5 37L68 36C64.5 29 58 26.5 50 26.5C42 26.5 35.5 29 32 39Z",
};

/** Five-pointed star spanning x 67–85 and y 68–84. */
const STAR = (() => {
  // Outer points 2 and 8 sit 72° either side of the top, so this radius puts them 9 units from x
  // 76, at 85 and 67.
  const rx = 9 / Math.sin((72 * Math.PI) / 180);
  // The top point is ry above the centre and the two lowest are ry · cos 36° below it. Dividing 16
  // by that sum gives ry ≈ 8.84 and cy ≈ 76.84, hence y 68 to 84.
  const ry = 16 / (1 + Math.cos((36 * Math.PI) / 180));
  const cy = 68 + ry;
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = (i * Math.PI) / 5;
    // Even steps are the tips; odd steps are the notches between them, at 0.4 of the radius.
    const r = i % 2 === 0 ? 1 : 0.4;
    // Sine for x and minus cosine for y start the walk at the top and go clockwise, since y grows
    // downwards in SVG.
    points.push(`${(76 + rx * r * Math.sin(a)).toFixed(2)},${(cy - ry * r * Math.cos(a)).toFixed(2)}`);
  }
  return points.join(" ");
})();

/**
 * Shapes are drawn around x 76 to sit inside the badge disc. The switch covers the whole Accessory
 * union, so under strict null checks a new member without a case fails to compile.
 */
function accessoryShape(accessory: Accessory, coat: string): ReactElement {
  // The const assertion keeps "round" a literal type, which the SVG props require. Where
  // strokeWidth is repeated after the spread, the later value wins.
  const line = { stroke: coat, strokeWidth: 2, fill: "none", strokeLinecap: "round", strokeLinejoin: "round" } as const;
  switch (accessory) {
    case "cup":
      return (
        <>
          <rect x={68} y={72} width={12} height={10} rx={1.5} {...line} />
          <path d="M80 74.5h1.8a3 3 0 0 1 0 6H80" {...line} />
        </>
      );
    case "camera":
      return (
        <>
          <rect x={68} y={72} width={16} height={10} rx={2} fill={coat} />
          <circle cx={76} cy={77} r={3} fill="#ffffff" />
        </>
      );
    case "glass":
      return (
        <>
          <circle cx={76} cy={75} r={6} {...line} />
          <line x1={80} y1={79} x2={85} y2={84} {...line} strokeWidth={3} />
        </>
      );
    case "badge":
      return <polygon points={STAR} fill={coat} />;
    case "goggles":
      return (
        <>
          <circle cx={72} cy={76} r={4} {...line} />
          <circle cx={80} cy={76} r={4} {...line} />
        </>
      );
    case "bolt":
      return <polygon points="79,67 70.5,78.5 76,78.5 73,86 82,73.5 76.5,73.5" fill={coat} />;
    case "compass":
      return (
        <>
          <circle cx={76} cy={76} r={7} {...line} />
          <polygon points="76,70 78.2,76 76,82 73.8,76" fill={coat} />
        </>
      );
    case "blade":
      return (
        <>
          <line x1={71} y1={83} x2={81} y2={69} {...line} strokeWidth={3} />
          <line x1={68} y1={79} x2={75} y2={84} {...line} strokeWidth={3} />
        </>
      );
    case "map":
      return (
        <>
          <polygon points="67,71 73,69 79,71 85,69 85,83 79,85 73,83 67,85" {...line} />
          <path d="M73 69V83M79 71V85" {...line} />
        </>
      );
    case "scope":
      return <polygon points="69,78 81,71 84,76 72,83" fill={coat} />;
    case "spoon":
      return (
        <>
          <ellipse cx={76} cy={72} rx={4} ry={6} fill={coat} />
          <line x1={76} y1={78} x2={76} y2={86} {...line} />
        </>
      );
    case "cross":
      return <path d="M73 68h6v6h6v6h-6v6h-6v-6h-6v-6h6Z" fill={coat} />;
    case "book":
      return (
        <path
          d="M76 71.5C73 69.2 70 69 67 69.8V83C70 82.3 73 82.6 76 84C79 82.6 82 82.3 85 83V69.8C82 69 79 69.2 76 71.5ZM76 71.5V84"
          {...line}
        />
      );
    // The dash period 3 + 3.755 = 6.755 fits the circumference 2π · 8.6 ≈ 54.04 eight times,
    // giving eight even teeth without a seam. Changing the radius means recomputing the gap.
    case "gear":
      return (
        <>
          <circle cx={76} cy={76} r={8.6} stroke={coat} strokeWidth={2.4} strokeDasharray="3 3.755" fill="none" />
          <circle cx={76} cy={76} r={7} stroke={coat} strokeWidth={3} fill="none" />
          <circle cx={76} cy={76} r={2} fill={coat} />
        </>
      );
    // Each stem stands near the right edge of its note head (72.6 + 2.6 ≈ 75 and 81.6 + 2.6 ≈ 84),
    // and both beams rise by 2 between the stems.
    case "note":
      return (
        <>
          <ellipse cx={72.6} cy={81} rx={2.6} ry={2} {...line} />
          <ellipse cx={81.6} cy={79} rx={2.6} ry={2} {...line} />
          <path d="M75 81V69M84 79V67M75 69L84 67M75 72.5L84 70.5" {...line} />
        </>
      );
  }
}

interface DrawnFigureProps {
  character: Pick<Character, "id" | "identity">;
  className?: string;
}

/**
 * Paints back to front: background, halo, coat, collar, head, badge, accessory. Hair must follow
 * the face to cover the brow. The memo comparison below checks id, identity and className; any
 * further prop or character field read here has to be added there, or the figure goes stale.
 */
function Figure({ character, className }: DrawnFigureProps) {
  const role = chooseRole(character);
  const p = paletteFor(role);
  // Gives -1, 0 or 1, moving the badge disc to x 74, 76 or 78 while the accessory stays put. The
  // id "abc" hashes to 2 modulo 3, so its disc is centred at 78.
  const offset = hashIndex(character.id ?? "", 3) - 1;
  return (
    <svg
      className={["character-figure", className].filter(Boolean).join(" ")}
      viewBox="0 0 100 100"
      preserveAspectRatio="xMidYMid slice"
      aria-hidden="true"
      focusable="false"
      data-role={role}
    >
      <rect width={100} height={100} fill={p.background} />
      <circle cx={50} cy={38} r={36} fill={HALO} opacity={0.48} />
      <path d="M5 100C5 82 17 68 34 68H66C83 68 95 82 95 100Z" fill={p.coat} />
      <path
        d="M36 72L50 89L64 72"
        fill="none"
        stroke={COLLAR}
        strokeWidth={4}
        strokeOpacity={0.7}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {role === "robot" ? (
        <g data-head="robot">
          <path d="M50 25V13M42 15H58" stroke={p.hair} strokeWidth={4} strokeLinecap="round" />
          <rect x={28} y={25} width={44} height={43} rx={11} fill={p.skin} stroke={p.hair} strokeWidth={4} />
          <circle cx={40} cy={46} r={4} fill={p.hair} />
          <circle cx={60} cy={46} r={4} fill={p.hair} />
          <line x1={42} y1={58} x2={58} y2={58} stroke={p.hair} strokeWidth={3} strokeLinecap="round" />
        </g>
      ) : (
        <g data-head="human" data-hair={p.style}>
          <path d={FACE} fill={p.skin} />
          <path d={HAIR[p.style]} fill={p.hair} />
          <circle cx={41} cy={49} r={1.7} fill={EYE} />
          <circle cx={59} cy={49} r={1.7} fill={EYE} />
          <path d="M44 61Q50 65.5 56 61" fill="none" stroke={SMILE} strokeWidth={1.7} strokeLinecap="round" />
        </g>
      )}
      <circle data-badge="" cx={76 + 2 * offset} cy={76} r={16} fill={BADGE} stroke={p.coat} strokeWidth={2} />
      <g data-accessory={p.accessory}>{accessoryShape(p.accessory, p.coat)}</g>
    </svg>
  );
}

/** The drawn figure of a character without a painted picture; memoised because it fills long lists. */
export const DrawnFigure = memo(
  Figure,
  (a, b) =>
    a.character.id === b.character.id &&
    a.character.identity === b.character.identity &&
    a.className === b.className,
);
