import type { ComponentType } from "react";
import type { AdminDialogBodies } from "./AdminDialog";
import { accountSections } from "./accounts/accountSections";
import { contentSections } from "./content/contentSections";
import { systemSections } from "./system/systemSections";
import { usageSections } from "./usage/usageSections";

/**
 * A group of sections drawn by one module under src/admin/: a body per section id and, for the
 * dialogs its rows open, a body per dialog kind.
 */
export interface SectionGroup {
  bodies: Readonly<Record<string, ComponentType>>;
  dialogs?: AdminDialogBodies;
}

const groups: readonly SectionGroup[] = [usageSections, accountSections, contentSections, systemSections];

export const sectionBodies: Readonly<Record<string, ComponentType>> = Object.assign({}, ...groups.map((group) => group.bodies));
export const dialogBodies: AdminDialogBodies = Object.assign({}, ...groups.map((group) => group.dialogs ?? {}));
