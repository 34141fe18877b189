/**
 * Deployment settings of the embedded status manager that come from the
 * environment: the groups offered to the save panel's access table and the
 * user whose details fill the author fields. Both are empty when unset.
 */

export interface StatusGroup {
  roleName: string;
  roleTitle: string;
}

/**
 * The groups of `STATUS_MANAGER_GROUPS`: entries separated by commas, each a
 * role name, optionally followed by ":" and its title ("editors:Editors").
 */
export function readGroups(value: string | undefined): StatusGroup[] {
  const groups: StatusGroup[] = [];
  for (const entry of (value ?? '').split(',')) {
    const colon = entry.indexOf(':');
    const roleName = (colon < 0 ? entry : entry.slice(0, colon)).trim();
    const roleTitle = colon < 0 ? '' : entry.slice(colon + 1).trim();
    if (!roleName) continue;
    if (!/^[A-Za-z0-9_.-]{1,100}$/.test(roleName)) {
      throw new Error(`STATUS_MANAGER_GROUPS: "${roleName}" is not a role name`);
    }
    if (roleName === 'guest') continue; // the public group is always offered by the panel
    groups.push({ roleName, roleTitle: roleTitle || roleName });
  }
  return groups;
}

const USER_KEYS = ['firstName', 'lastName', 'email', 'phone'] as const;
const ORG_KEYS = ['name', 'street', 'city', 'zip', 'state'] as const;

/**
 * The user of `STATUS_MANAGER_USER`: a JSON object with `firstName`,
 * `lastName`, `email`, `phone` and `org` {`name`, `street`, `city`, `zip`,
 * `state`}, all texts and all optional. Other members are refused, so a typo
 * does not go unnoticed.
 */
export function readUserInfo(value: string | undefined): Record<string, unknown> {
  const text = value?.trim();
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('STATUS_MANAGER_USER must be a JSON object');
  }
  const pick = (source: unknown, keys: readonly string[], where: string) => {
    if (typeof source !== 'object' || source === null || Array.isArray(source)) {
      throw new Error(`${where} must be a JSON object`);
    }
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(source)) {
      if (key === 'org' && where === 'STATUS_MANAGER_USER') continue;
      if (!keys.includes(key)) throw new Error(`${where}: unknown member "${key}"`);
      if (typeof v !== 'string') throw new Error(`${where}: "${key}" must be text`);
      out[key] = v;
    }
    return out;
  };
  const user = pick(parsed, USER_KEYS, 'STATUS_MANAGER_USER');
  const org = (parsed as Record<string, unknown>).org;
  if (org !== undefined) user.org = pick(org, ORG_KEYS, 'STATUS_MANAGER_USER.org');
  return user;
}
