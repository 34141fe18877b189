/*
 * Feeds raw setting strings to the two parsers and checks the parsed result, or the error thrown
 * for refused input.
 */
import { describe, expect, it } from 'vitest';
import { readGroups, readUserInfo } from './status_settings';

describe('status manager settings', () => {
  // In the last row "guest" is dropped, and only the first colon splits, so "a:A: with colon"
  // keeps its second colon in the title.
  it.each([
    [undefined, []],
    ['', []],
    [
      'editors:Editors, viewers',
      [
        { roleName: 'editors', roleTitle: 'Editors' },
        { roleName: 'viewers', roleTitle: 'viewers' },
      ],
    ],
    ['guest:Everyone,a:A: with colon', [{ roleName: 'a', roleTitle: 'A: with colon' }]],
  ])('groups from %j', (value, expected) => {
    expect(readGroups(value)).toEqual(expected);
  });

  it('refuses a role name that is not a plain name', () => {
    expect(() => readGroups('ed<script>:X')).toThrow(/role name/);
  });

  it('reads the user and refuses unknown or wrong-typed members', () => {
    expect(readUserInfo(undefined)).toEqual({});
    expect(
      readUserInfo('{"firstName":"Ann","lastName":"Lee","org":{"name":"Org","zip":"602"}}'),
    ).toEqual({ firstName: 'Ann', lastName: 'Lee', org: { name: 'Org', zip: '602' } });
    // In order: an array, unparsable text, an unknown member, a non-text value, and an unknown
    // member inside `org`, whose message shares the prefix.
    for (const bad of ['[1]', 'x', '{"first":"A"}', '{"email":5}', '{"org":{"town":"B"}}']) {
      expect(() => readUserInfo(bad), bad).toThrow(/STATUS_MANAGER_USER/);
    }
  });
});
