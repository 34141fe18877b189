/**
 * The info panel model: what the info panel shows. Tools fill it; every
 * replacement of a list is announced with `infopanel.updated` from the root.
 */
import type Feature from 'ol/Feature';
import type { Scope } from '../../framework';

/** The names of the panel's groups of a click: its coordinate and what it found. */
export const COORDINATES_GROUP = 'Coordinates';
export const FEATURE_GROUP = 'Feature';

export interface InfoPanelAttribute {
  name: string;
  value: unknown;
}

export interface InfoPanelGroup {
  name: string;
  attributes: InfoPanelAttribute[];
  nvtemplate?: string;
}

export class InfoPanelService {
  attributes: InfoPanelAttribute[] = [];
  groups: InfoPanelGroup[] = [];
  /** The last vector feature whose properties were shown; never cleared. */
  feature: Feature | undefined = undefined;
  enabled = true;

  constructor(private readonly rootScope: Scope) {}

  /** Makes `attributes` the given list itself (no copy) and announces it. */
  setAttributes(list: InfoPanelAttribute[]): void {
    this.attributes = list;
    this.rootScope.$broadcast('infopanel.updated');
  }

  setGroups(list: InfoPanelGroup[]): void {
    this.groups = list;
    this.rootScope.$broadcast('infopanel.updated');
  }
}
