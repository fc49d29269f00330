export const characterPaintings: ReadonlyArray<[id: string, paint: (size: number) => string]> = [];
