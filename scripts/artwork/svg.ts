// Small helpers for writing the layered SVG that the pictures are painted in.

export type Stop = [offset: number, color: string, opacity?: number];

/** Deterministic pseudo-random numbers (mulberry32), so every run writes the same pictures. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const n = (v: number): string => (Math.round(v * 100) / 100).toString();

function stops(list: Stop[]): string {
  return list
    .map(([o, c, a]) => `<stop offset="${n(o)}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${n(a)}"`}/>`)
    .join("");
}

export function linear(id: string, list: Stop[], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
  return `<linearGradient id="${id}" x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}">${stops(list)}</linearGradient>`;
}

/** Radial gradient in user space, so a glow keeps its size whatever shape it fills. */
export function radial(id: string, list: Stop[], cx: number, cy: number, r: number, extra = ""): string {
  return `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"${extra}>${stops(list)}</radialGradient>`;
}

export function blur(id: string, sd: number): string {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${n(sd)}"/></filter>`;
}

/** Wobbles the edges of a layer like a loaded brush. */
export function brush(id: string, scale: number, freq = 0.018, seed = 3): string {
  return (
    `<filter id="${id}" x="-5%" y="-5%" width="110%" height="110%">` +
    `<feTurbulence type="fractalNoise" baseFrequency="${freq}" numOctaves="3" seed="${seed}" result="t"/>` +
    `<feDisplacementMap in="SourceGraphic" in2="t" scale="${n(scale)}" xChannelSelector="R" yChannelSelector="G"/></filter>`
  );
}

/** Soft canvas mottling laid over the whole picture (low frequency keeps files small). */
export function paper(id: string, strength: number, freq = 0.012, seed = 7): string {
  return (
    `<filter id="${id}" x="0" y="0" width="100%" height="100%">` +
    `<feTurbulence type="fractalNoise" baseFrequency="${freq}" numOctaves="4" seed="${seed}"/>` +
    `<feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 0.96  0 0 0 0 0.88  1.6 0 0 0 -0.75"/>` +
    `<feComponentTransfer><feFuncA type="linear" slope="${n(strength)}"/></feComponentTransfer></filter>`
  );
}

/** Fine grain; kept faint because it costs bytes in every file. */
export function grain(id: string, strength: number, freq = 0.75, seed = 11): string {
  return (
    `<filter id="${id}" x="0" y="0" width="100%" height="100%">` +
    `<feTurbulence type="fractalNoise" baseFrequency="${freq}" numOctaves="1" seed="${seed}"/>` +
    `<feColorMatrix type="matrix" values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 ${n(strength)}"/>` +
    `<feComposite in2="SourceGraphic" operator="in"/></filter>`
  );
}

export function rect(x: number, y: number, w: number, h: number, attrs: string): string {
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" ${attrs}/>`;
}

export function circle(cx: number, cy: number, r: number, attrs: string): string {
  return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" ${attrs}/>`;
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, attrs: string): string {
  return `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}" ${attrs}/>`;
}

export function path(d: string, attrs: string): string {
  return `<path d="${d}" ${attrs}/>`;
}

/** A closed ridge line across the picture, filled down to the bottom edge. */
export function ridge(rand: () => number, y: number, amp: number, steps: number, width: number, bottom: number): string {
  const pts: [number, number][] = [];
  let h = 0;
  for (let i = 0; i <= steps; i++) {
    h = h * 0.55 + (rand() - 0.5) * amp;
    pts.push([(width * i) / steps, y + h]);
  }
  let d = `M0 ${n(bottom)}L${n(pts[0][0])} ${n(pts[0][1])}`;
  for (let i = 1; i < pts.length; i++) {
    const [px, py] = pts[i - 1];
    const [x, yy] = pts[i];
    d += `Q${n(px)} ${n(py)} ${n((px + x) / 2)} ${n((py + yy) / 2)}`;
  }
  d += `L${n(width)} ${n(pts[pts.length - 1][1])}L${n(width)} ${n(bottom)}Z`;
  return d;
}

/** A conifer silhouette: stacked, slightly ragged tiers. */
export function pine(x: number, base: number, h: number, w: number, rand: () => number): string {
  const tiers = 5 + Math.floor(rand() * 3);
  let d = `M${n(x - w * 0.06)} ${n(base)}L${n(x - w * 0.06)} ${n(base - h * 0.12)}`;
  const left: string[] = [];
  const right: string[] = [];
  for (let i = 0; i < tiers; i++) {
    const t = i / tiers;
    const yBottom = base - h * 0.12 - (h * 0.85 * t);
    const half = (w / 2) * (1 - t * 0.82) * (0.9 + rand() * 0.2);
    const yTop = yBottom - h * 0.85 / tiers;
    left.push(`L${n(x - half)} ${n(yBottom)}L${n(x - half * 0.35)} ${n(yTop + 3)}`);
    right.unshift(`L${n(x + half * 0.35)} ${n(yTop + 3)}L${n(x + half)} ${n(yBottom)}`);
  }
  d += left.join("") + `L${n(x)} ${n(base - h)}` + right.join("");
  d += `L${n(x + w * 0.06)} ${n(base - h * 0.12)}L${n(x + w * 0.06)} ${n(base)}Z`;
  return d;
}

/** Billowing cloud made of overlapping discs. */
export function cloud(cx: number, cy: number, w: number, rand: () => number, attrs: string): string {
  const parts: string[] = [];
  const count = 7;
  for (let i = 0; i < count; i++) {
    const t = i / (count - 1);
    const r = w * (0.12 + 0.1 * Math.sin(Math.PI * t) + rand() * 0.05);
    parts.push(circle(cx - w / 2 + w * t, cy - r * 0.5 * Math.sin(Math.PI * t), r, ""));
  }
  parts.push(ellipse(cx, cy + w * 0.04, w * 0.58, w * 0.1, ""));
  return `<g ${attrs}>${parts.join("")}</g>`;
}

export interface Painting {
  /** Extra definitions (gradients, filters). */
  defs: string;
  /** The picture itself, in a 1600 × 900 space. */
  body: string;
  /** Centre x of the 900-wide square crop. */
  focus: number;
}

export const W = 1600;
export const H = 900;

/** Wraps a painting in a document that renders the given window of the master at the given size. */
export function documentFor(p: Painting, width: number, height: number, square: boolean): string {
  const x = square ? Math.min(W - H, Math.max(0, p.focus - H / 2)) : 0;
  const vb = square ? `${n(x)} 0 ${H} ${H}` : `0 0 ${W} ${H}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${vb}">` +
    `<defs>${p.defs}</defs>${p.body}</svg>`
  );
}
