// The quantity editor sheet of the package and order detail screens: the line being edited keeps
// its edited quantity in `temp` until the screen's `finish()` takes it. A sheet closed without
// "确认" (back, a swipe, its close button) keeps the edit: the sheet opens on that line again with
// it, and "确认" still takes it.
import { Screen } from './screen.ts';

export interface EditableLine {
  appNum?: number | string;
  temp?: number;
  mateName?: string;
}

export abstract class QuantityEditorScreen<L extends EditableLine = EditableLine> extends Screen {
  /** Whether the sheet is on screen; the sheet layout binds it. */
  quantityEditor = { open: false };
  /** The line the sheet edits. */
  material: L | null = null;

  showModal(material: L): void {
    if (material.temp === undefined) material.temp = Number(material.appNum) || 0;
    this.material = material;
    this.quantityEditor.open = true;
  }

  /** Hides the sheet and changes nothing. */
  closeModal(): void {
    this.quantityEditor.open = false;
  }

  add(): void {
    if (this.material) this.material.temp = (this.material.temp ?? 0) + 1;
  }

  /** Never below 0. */
  remove(): void {
    if (this.material && (this.material.temp ?? 0) >= 1) this.material.temp = (this.material.temp ?? 0) - 1;
  }

  /** "确认": what happens to the edited quantity is each screen's own. */
  abstract finish(): void;
}
