export { hashIndex } from "./hashIndex";
export {
  chooseTheme,
  fallbackThemes,
  sceneThemeById,
  sceneVariants,
  themePatterns,
  themePictureSets,
  type SceneTheme,
} from "./sceneTheme";
export {
  chooseRole,
  fallbackRoles,
  paletteFor,
  portraitIds,
  roleById,
  rolePalettes,
  rolePatterns,
  type PortraitRole,
  type RolePalette,
} from "./portraitRole";
export { artworkAsset } from "./artworkAsset";
export { SceneArtwork, type SceneArtworkVariant } from "./SceneArtwork";
export { CharacterPortrait } from "./CharacterPortrait";
export { DrawnFigure } from "./DrawnFigure";
