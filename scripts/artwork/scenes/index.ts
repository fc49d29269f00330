import type { Painting } from "../svg";
import { cafe } from "./cafe";
import { inn } from "./inn";
import { mystery } from "./mystery";
import { space } from "./space";

/** Each theme's painting and the base key its three files are written under. */
export const scenePaintings: ReadonlyArray<[name: string, base: string, paint: () => Painting]> = [
  ["cafe", "scenes/rain-cafe/rain-cafe", cafe],
  ["mystery", "scenes/old-street/old-street", mystery],
  ["space", "scenes/star-station/star-station", space],
  ["inn", "scenes/fantasy-inn/fantasy-inn", inn],
];
