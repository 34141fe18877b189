// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../../../framework';
import {
  CAPABILITIES_RECEIVED,
  capabilitiesAddress,
  WmsCapabilitiesService,
} from './capabilities.service';

describe('GetCapabilities address', () => {
  it.each([
    [
      'http://wms.test/wms',
      'http://wms.test/wms?request=GetCapabilities&service=WMS&version=1.3.0',
    ],
    [
      'http://wms.test/wms?map=a.map&amp;request=GetMap',
      'http://wms.test/wms?map=a.map&request=GetCapabilities&service=WMS&version=1.3.0',
    ],
    [
      'http://wms.test/wms?REQUEST=GetMap&SERVICE=WMS&Version=1.1.1',
      'http://wms.test/wms?SERVICE=WMS&Version=1.1.1&REQUEST=GetCapabilities',
    ],
    [
      'http://wms.test/wms?request=GetMap&REQUEST=x',
      'http://wms.test/wms?REQUEST=x&request=GetCapabilities&service=WMS&version=1.3.0',
    ],
  ])('%s', (address, expected) => {
    expect(capabilitiesAddress(address)).toBe(expected);
  });
});

describe('requestGetCapabilities', () => {
  afterEach(() => vi.unstubAllGlobals());

  const service = (root: Scope) =>
    new WmsCapabilitiesService({ proxify: (url: string) => `/proxy?url=${url}` } as any, root);

  it('announces a reply and resolves with it; a failure only rejects', async () => {
    const root = new Scope();
    const heard: unknown[] = [];
    root.$on(CAPABILITIES_RECEIVED, (_e, reply) => heard.push(reply));
    const fetchMock = vi.fn(async () => new Response('<WMS_Capabilities/>', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const reply = await service(root).requestGetCapabilities('http://wms.test/wms');
    expect(fetchMock).toHaveBeenCalledWith(
      '/proxy?url=http://wms.test/wms?request=GetCapabilities&service=WMS&version=1.3.0',
    );
    expect(reply.data).toBe('<WMS_Capabilities/>');
    expect(heard).toEqual([reply]);

    vi.stubGlobal('fetch', async () => new Response('gone', { status: 404 }));
    await expect(service(root).requestGetCapabilities('http://wms.test/wms')).rejects.toThrow();
    expect(heard).toHaveLength(1);
  });
});
