// Draws the dashboard's worked time into the canvas the page handed over, one text at a time.
// It keeps no clock: the page sends each new text, so pauses and jumps need nothing here.

import type { DigitsLook, DigitsMessage, DigitsReply, DigitsSize } from './elapsed_digits_messages';

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let look: DigitsLook | null = null;
let size: DigitsSize | null = null;
let text = '';
let answer = true;

function draw(): void {
  if (canvas === null || context === null || look === null || size === null || text === '') {
    return;
  }
  const ctx = context;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(size.pixelWidth / size.width, 0, 0, size.pixelHeight / size.height, 0, 0);
  ctx.font = look.font;
  ctx.fillStyle = look.color;
  ctx.textBaseline = 'alphabetic';
  const metrics = ctx.measureText(text);
  // Where a line box of this height puts the baseline: the font's height centred in the line.
  const ascent = metrics.fontBoundingBoxAscent;
  const baseline = (size.height - (ascent + metrics.fontBoundingBoxDescent)) / 2 + ascent;
  let width: number;
  if (typeof (ctx as { letterSpacing?: unknown }).letterSpacing === 'string') {
    ctx.letterSpacing = `${look.letterSpacing}px`;
    ctx.fillText(text, 0, baseline);
    width = ctx.measureText(text).width;
  } else {
    // Older engines lack the spacing: each character is placed as the page's text would be.
    let x = 0;
    for (const char of text) {
      ctx.fillText(char, x, baseline);
      x += ctx.measureText(char).width + look.letterSpacing;
    }
    width = x;
  }
  if (answer) {
    answer = false;
    const reply: DigitsReply = { kind: 'drawn', text, width };
    postMessage(reply);
  }
}

addEventListener('message', (event: MessageEvent<DigitsMessage>) => {
  const message = event.data;
  switch (message.kind) {
    case 'start':
      canvas = message.canvas;
      context = canvas.getContext('2d');
      look = message.look;
      answer = true;
      break;
    case 'size': {
      const next = message.size;
      // A new backing size clears the canvas: set it only when it changes.
      if (
        canvas !== null &&
        (canvas.width !== next.pixelWidth || canvas.height !== next.pixelHeight)
      ) {
        canvas.width = next.pixelWidth;
        canvas.height = next.pixelHeight;
      }
      size = next;
      answer = true;
      break;
    }
    case 'text':
      text = message.text;
      break;
  }
  draw();
});
