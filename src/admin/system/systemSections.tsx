import type { SectionGroup } from "../sections";
import { BackupsSection } from "./BackupsSection";
import { DetailsDialog, LogsSection } from "./LogsSection";
import { ModelsSection } from "./ModelsSection";
import { SettingsSection } from "./SettingsSection";

// Model and system settings, the operation log with its details dialog, and backups.
export const systemSections: SectionGroup = {
  bodies: {
    models: ModelsSection,
    settings: SettingsSection,
    logs: LogsSection,
    backups: BackupsSection,
  },
  dialogs: {
    details: DetailsDialog,
  },
};
