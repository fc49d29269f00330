import type { Painting } from "../svg";
import { academy } from "./academy";
import { bookshop } from "./bookshop";
import { cafe } from "./cafe";
import { forest } from "./forest";
import { inn } from "./inn";
import { island } from "./island";
import { mystery } from "./mystery";
import { palace } from "./palace";
import { rain } from "./rain";
import { sea } from "./sea";
import { space } from "./space";

/** Each theme's painting and the base key its three files are written under. */
export const scenePaintings: ReadonlyArray<[name: string, base: string, paint: () => Painting]> = [
  ["cafe", "scenes/rain-cafe/rain-cafe", cafe],
  ["mystery", "scenes/old-street/old-street", mystery],
  ["space", "scenes/star-station/star-station", space],
  ["inn", "scenes/fantasy-inn/fantasy-inn", inn],
  ["sea", "scenes/summer-sea/summer-sea", sea],
  ["island", "fan/scenes/sabaody/sabaody", island],
  ["bookshop", "fallback/scenes/fallback-bookshop/fallback-bookshop", bookshop],
  ["academy", "fallback/scenes/fallback-academy/fallback-academy", academy],
  ["palace", "fallback/scenes/fallback-palace/fallback-palace", palace],
  ["forest", "fallback/scenes/fallback-forest/fallback-forest", forest],
  ["rain", "fallback/scenes/fallback-rain/fallback-rain", rain],
];
