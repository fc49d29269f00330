import { W, H, paper, radial, grain } from "./svg";

interface FinishOptions {
  vignette: string;
  vignetteOpacity: number;
  paperStrength?: number;
  grainStrength?: number;
  /** Centre of the vignette's clear area. */
  cx?: number;
  cy?: number;
}

/** Last layers shared by every scene: a soft vignette, canvas mottling and a trace of grain. */
export function finish(o: FinishOptions): { defs: string; body: string } {
  const cx = o.cx ?? W / 2;
  const cy = o.cy ?? H * 0.45;
  const defs =
    radial("fin-vig", [[0.45, o.vignette, 0], [1, o.vignette, o.vignetteOpacity]], cx, cy, 1000) +
    paper("fin-paper", o.paperStrength ?? 0.22) +
    grain("fin-grain", o.grainStrength ?? 0.05);
  const body =
    `<rect width="${W}" height="${H}" fill="url(#fin-vig)"/>` +
    `<rect width="${W}" height="${H}" filter="url(#fin-paper)" style="mix-blend-mode:soft-light"/>` +
    `<rect width="${W}" height="${H}" fill="#808080" filter="url(#fin-grain)" style="mix-blend-mode:overlay"/>`;
  return { defs, body };
}
