import { module } from '../../framework';
import { makeDraggable } from './drag';

// The dragging attribute, offered to page templates and components.
module('nv.drag', []).value('nv.draggable', makeDraggable);
