import type { SectionGroup } from "../sections";
import { SectionPending } from "../SectionPending";

// Model and system settings, the operation log ("details" dialog) and backups.
export const systemSections: SectionGroup = {
  bodies: {
    models: () => <SectionPending id="models" />,
    settings: () => <SectionPending id="settings" />,
    logs: () => <SectionPending id="logs" />,
    backups: () => <SectionPending id="backups" />,
  },
};
