import type { SectionGroup } from "../sections";
import { SectionPending } from "../SectionPending";

// Shared characters and scenes, and the audited story index ("inspect", "transcript" dialogs).
export const contentSections: SectionGroup = {
  bodies: {
    characters: () => <SectionPending id="characters" />,
    scenes: () => <SectionPending id="scenes" />,
    stories: () => <SectionPending id="stories" />,
  },
};
