/*
 * Checks the addresses, request bodies and reply ids of the status-manager client without sending
 * any request. The tests build clients over a small config and compare complete strings, so
 * parameter order and encoding count too. One test changes the config after construction to show
 * that the client reads it on every call.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../js/config';
import { compositionIdOf, sortParameter, StatusManagerClient } from './status_manager';

/**
 * `extra` is spread last, so an explicit undefined also overrides a default. The hosts are a new
 * object per call, so a test may change them freely.
 */
function config(extra: Partial<AppConfig> = {}): AppConfig {
  return {
    hostname: {
      default: { title: 'D', type: 'default', editable: false, url: 'https://d.example' },
      status_manager: {
        title: 'S',
        type: 'status_manager',
        editable: false,
        url: 'https://s.example',
      },
    },
    status_manager_url: '/sm/index.php',
    ...extra,
  } as AppConfig;
}

describe('status-manager client', () => {
  it('builds the list address with the extent, the text and the sort', () => {
    const client = new StatusManagerClient(config({ project_name: 'a b' }));
    expect(
      client.listUrl({
        extent: [-180, -85.5, 0.1 + 0.2, 90],
        text: "it's",
        sort: sortParameter('title'),
      }),
    ).toBe(
      'https://s.example/sm/index.php?request=list&project=a%20b&extent=-180,-85.5,0.30000000000000004,90' +
        "&q=*it's*&start=0&limit=1000&sort=%5B%7B%22property%22%3A%22title%22%2C%22direction%22%3A%22ASC%22%7D%5D",
    );
    // Without a project or text both keys are dropped entirely, and `sort` is passed through
    // unencoded because callers supply it already encoded.
    expect(new StatusManagerClient(config()).listUrl({ extent: [1, 2, 3, 4], sort: 'S' })).toBe(
      'https://s.example/sm/index.php?request=list&extent=1,2,3,4&start=0&limit=1000&sort=S',
    );
  });

  it('takes the hosts in force at each request and one fallback path for every caller', () => {
    const c = config({ status_manager_url: undefined });
    const client = new StatusManagerClient(c);
    // The id's `&` and `=` become %26 and %3D, so it stays one value instead of adding a
    // parameter.
    expect(client.loadUrl('a&b=c')).toBe(
      'https://s.example/wwwlibs/statusmanager2/index.php?request=load&id=a%26b%3Dc',
    );
    // Once present, the user host takes precedence over the status_manager host for the same
    // client.
    c.hostname.user = { title: 'U', type: 'user', editable: true, url: 'https://u.example' };
    expect(client.deleteUrl(5)).toBe(
      'https://u.example/wwwlibs/statusmanager2/index.php?request=delete&id=5',
    );
    expect(client.body('save', { id: 'x' })).toEqual({ id: 'x', request: 'save' });
    c.project_name = 'p';
    expect(client.body('save', { id: 'x' })).toEqual({ id: 'x', request: 'save', project: 'p' });
  });

  // Origin, path, `request=load` and a non-empty id must all match; query order does not matter.
  it.each([
    ['https://s.example/sm/index.php?request=load&id=7', true],
    ['https://s.example/sm/index.php?id=7&request=load', true],
    ['https://s.example/sm/index.php?request=load&id=', false],
    ['https://s.example/sm/index.php?request=list&id=7', false],
    ['https://s.example/other.php?request=load&id=7', false],
    ['https://evil.example/sm/index.php?request=load&id=7', false],
    ['not a url at all %%', false],
  ])('%s is a load address: %s', (address, expected) => {
    expect(new StatusManagerClient(config()).isLoadAddress(address)).toBe(expected);
  });

  // An empty `id` falls through to `data.id`, numbers become text, and an object is not usable as
  // an id.
  it.each([
    [{ id: 'a', data: { id: 'b' } }, 'a'],
    [{ data: { id: 5 } }, '5'],
    [{ id: '', data: { id: 'b' } }, 'b'],
    [{ id: { x: 1 } }, null],
    ['text', null],
  ])('the composition id of %j is %s', (reply, id) => {
    expect(compositionIdOf(reply)).toBe(id);
  });
});
