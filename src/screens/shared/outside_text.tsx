// Text from a machine, the server or a user (names, codes, operator, specimen, notes, messages).

import { withoutDirectionControls } from "../../transport/direction_controls.ts";

/**
 * Isolated from the text around it, so that its direction cannot reorder the screen's own
 * words, and without the direction controls that could make it read as something else.
 */
export function OutsideText({ text }: { text: string }) {
  return <bdi>{withoutDirectionControls(text)}</bdi>;
}
