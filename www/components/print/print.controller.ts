/**
 * The print panel: a new window with the title as a heading above a picture
 * of the map as drawn on screen, then the window's print dialog.
 */
import type { Scope } from '../../framework';
import type { MapService } from '../map/map.service';
import { composeMapCanvas } from '../map/compose_canvas';

export const UNREADABLE_MAP =
  'The map cannot be printed: a layer comes from a server that does not allow its images to be read.';
export const NO_WINDOW = 'The print window could not be opened (is a pop-up blocker on?).';

/** The map as a PNG data address, or null when it has no picture or cannot be read. */
function mapPicture(mapService: MapService): string | null {
  const canvas = composeMapCanvas(mapService.map);
  if (!canvas || canvas.width === 0 || canvas.height === 0) return null;
  try {
    return canvas.toDataURL('image/png');
  } catch {
    return null; // a layer drawn from another origin without its consent
  }
}

export function PrintController($scope: Scope, mapService: MapService): void {
  $scope.title = '';
  $scope.message = '';

  $scope.setTitle = (title: string) => {
    $scope.title = title;
  };

  $scope.print = () => {
    $scope.message = '';
    const picture = mapPicture(mapService);
    const win = window.open('', '_blank');
    if (!win) {
      $scope.message = NO_WINDOW;
      return;
    }
    const doc = win.document;
    const heading = doc.createElement('h2');
    heading.textContent = String($scope.title ?? '');
    doc.body.appendChild(heading);
    if (!picture) {
      const note = doc.createElement('p');
      note.textContent = UNREADABLE_MAP;
      doc.body.appendChild(note);
      $scope.message = UNREADABLE_MAP;
      return;
    }
    doc.body.appendChild(doc.createElement('br'));
    const image = doc.createElement('img');
    image.src = picture;
    doc.body.appendChild(image);
    const printNow = () => {
      win.print();
      win.location.reload();
    };
    // The picture is printed once it has been decoded.
    if (image.complete) printNow();
    else image.addEventListener('load', printNow, { once: true });
  };

  $scope.$emit('scope_loaded', 'Print');
}
