import type { SectionGroup } from "../sections";
import { AccountDialog } from "./AccountDialog";
import { AccountsSection } from "./AccountsSection";
import { InvitesSection, UsesDialog } from "./InvitesSection";
import { SceneAccessDialog } from "./SceneAccessDialog";

// Accounts and invite codes, with the dialogs their rows open.
export const accountSections: SectionGroup = {
  bodies: {
    accounts: AccountsSection,
    invites: InvitesSection,
  },
  dialogs: {
    "scene-access": SceneAccessDialog,
    account: AccountDialog,
    uses: UsesDialog,
  },
};
