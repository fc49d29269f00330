import type { SectionGroup } from "../sections";
import { AssetsSection } from "./AssetsSection";
import { InspectDialog, StoriesSection, TranscriptDialog } from "./StoriesSection";

// Shared characters and scenes, and the audited story index with its two dialogs.
export const contentSections: SectionGroup = {
  bodies: {
    characters: () => <AssetsSection kind="character" />,
    scenes: () => <AssetsSection kind="scene" />,
    stories: StoriesSection,
  },
  dialogs: {
    inspect: InspectDialog,
    transcript: TranscriptDialog,
  },
};
