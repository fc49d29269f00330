import type { SectionGroup } from "../sections";
import { SectionPending } from "../SectionPending";

// Accounts and invite codes; their dialogs ("scene-access", "account", "uses") go in `dialogs`.
export const accountSections: SectionGroup = {
  bodies: {
    accounts: () => <SectionPending id="accounts" />,
    invites: () => <SectionPending id="invites" />,
  },
};
