// What the page and the digits' worker say to each other.

/** How the digits look, as the page computed it, for a painter that has no styles of its own. */
export interface DigitsLook {
  /** A canvas font: weight, size and family. */
  font: string;
  color: string;
  /** Extra space after each character, CSS pixels. */
  letterSpacing: number;
}

/** The canvas's size: CSS pixels, and the device pixels of its backing store. */
export interface DigitsSize {
  width: number;
  height: number;
  pixelWidth: number;
  pixelHeight: number;
}

/** From the page to the worker. */
export type DigitsMessage =
  | { kind: 'start'; canvas: OffscreenCanvas; look: DigitsLook }
  | { kind: 'size'; size: DigitsSize }
  | { kind: 'text'; text: string };

/** The first drawing after a start or a new size, with the drawn text's width in CSS pixels. */
export type DigitsReply = { kind: 'drawn'; text: string; width: number };
