// Text for the view's HTML: reports are written by anyone the collector accepts.
import { escapeControls } from '../reports/text';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Text for HTML, in an element or an attribute: markup characters as entities, and what would
 * reorder or hide text (bidi controls, zero-width characters, controls) shown as escapes.
 */
export const html = (text: string) =>
  escapeControls(text).replace(/[&<>"']/g, (char) => ENTITIES[char]!);
