import { star, starOutline } from 'ionicons/icons';

// The stars are plain SVG drawn with the icon set's own outlines: a list shows five stars a row,
// and as icon elements each would be a component of its own to start and lay out.
const outline = (icon: string) => /\bd='([^']*)'/.exec(icon)?.[1] ?? '';
export const STAR_FULL = outline(star);
export const STAR_OUTLINE = outline(starOutline);
