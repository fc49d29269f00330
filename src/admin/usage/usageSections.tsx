import type { SectionGroup } from "../sections";
import { SectionPending } from "../SectionPending";

export const usageSections: SectionGroup = {
  bodies: {
    overview: () => <SectionPending id="overview" />,
    usage: () => <SectionPending id="usage" />,
  },
};
