// MapServer layers for the info panel's browser tests.
//   hostile   the points, answering text/html through a template that carries a <script>,
//             an <img src=x onerror=...>, a javascript: link and a refresh to `beacon`; each
//             of them would call `beacon` (a recording server of the test) if it ever ran,
//             the scripts also raise a dialog. A plain web link to `beacon` stays.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { layerBlock, type MapServerContext, type MapServerExtension } from './mapserver';

const TEMPLATE_MAGIC = '<!-- MapServer Template -->';

export const HOSTILE_LAYER = 'hostile';

/** The hostile layer; `beacon` is an address whose every request means that script ran. */
export function hostileFeatureInfo(beacon: string): MapServerExtension {
  const call = (what: string) => `fetch('${beacon}${what}');alert('${what}')`;
  return {
    prepare(ctx: MapServerContext) {
      writeFileSync(
        join(ctx.dir, `${HOSTILE_LAYER}_header.html`),
        `${TEMPLATE_MAGIC}\n<meta http-equiv="refresh" content="0;url=${beacon}refresh">\n<div class="hostile"><script>${call('script')}</script>\n`,
      );
      writeFileSync(
        join(ctx.dir, `${HOSTILE_LAYER}.html`),
        `${TEMPLATE_MAGIC}
<p class="hostile-feature">[item name="name" escape="xml"]</p>
<img src=x onerror="${call('onerror')}">
<a id="hostile-link" href="javascript:${call('javascript')}">open [item name="name" escape="xml"]</a>
<a id="web-link" href="${beacon}web">web link</a>
`,
      );
      writeFileSync(join(ctx.dir, `${HOSTILE_LAYER}_footer.html`), `${TEMPLATE_MAGIC}\n</div>\n`);
    },
    layers(ctx: MapServerContext) {
      return layerBlock({
        name: HOSTILE_LAYER,
        title: 'Hostile answers',
        abstract: 'The points, with an HTML template that tries to run script.',
        type: 'POINT',
        file: ctx.files.points,
        queryable: true,
        classes: `    CLASS
      NAME "hostile"
      STYLE
        SYMBOL "circle"
        SIZE 12
        COLOR 0 0 0
      END
    END
`,
      });
    },
  };
}
