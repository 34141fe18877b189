/** Names and values the save panel's start-up part and its late code share. */

export const PANEL_NAME = 'status_creator';
/** The module of the panel's operations. */
export const SAVE_PANEL_MODULE = 'nv.status_creator.panel';
export const AUTHOR_FIELDS = [
  'name',
  'organization',
  'position',
  'address',
  'city',
  'state',
  'postalcode',
  'country',
  'phone',
  'email',
  'url',
] as const;
export const WIZARD_STEPS = ['context', 'access', 'author'] as const;
export type WizardStep = (typeof WIZARD_STEPS)[number];
export const DOWNLOAD_FILE = 'context.nvl';

export interface GroupEntry {
  roleName: string;
  roleTitle?: string;
  r: boolean;
  w: boolean;
}

/** The groups for the access table: Public first, then the status manager's, rights from `current`. */
export function groupEntries(listed: unknown, current: unknown): GroupEntry[] {
  const groups: GroupEntry[] = [];
  for (const g of Array.isArray(listed) ? listed : []) {
    if (typeof g?.roleName !== 'string' || g.roleName === '') continue;
    const roleTitle = typeof g.roleTitle === 'string' ? g.roleTitle : undefined;
    groups.push({ roleName: g.roleName, roleTitle, r: false, w: false });
  }
  groups.unshift({ roleTitle: 'Public', roleName: 'guest', r: false, w: false });
  const rights = (current as { groups?: unknown } | null)?.groups;
  if (typeof rights === 'object' && rights !== null) {
    for (const group of groups) {
      const value = (rights as Record<string, unknown>)[group.roleName];
      if (typeof value !== 'string') continue;
      group.r = value.includes('r');
      group.w = value.includes('w');
    }
  }
  return groups;
}
