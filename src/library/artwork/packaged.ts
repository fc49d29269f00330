// Written by scripts/artwork/generate.ts; do not edit by hand.
export const packagedKeys: readonly string[] = [
  "scenes/fantasy-inn/fantasy-inn-cover",
  "scenes/fantasy-inn/fantasy-inn-square",
  "scenes/fantasy-inn/fantasy-inn-thumb",
  "scenes/old-street/old-street-cover",
  "scenes/old-street/old-street-square",
  "scenes/old-street/old-street-thumb",
  "scenes/rain-cafe/rain-cafe-cover",
  "scenes/rain-cafe/rain-cafe-square",
  "scenes/rain-cafe/rain-cafe-thumb",
  "scenes/star-station/star-station-cover",
  "scenes/star-station/star-station-square",
  "scenes/star-station/star-station-thumb"
];

// The small avatars ship inside the bundle so lists of characters show without a request.
export const avatarDataUrls: Record<, string> = {
};
