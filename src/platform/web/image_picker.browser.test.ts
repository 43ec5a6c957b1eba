import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebImagePicker } from './image_picker';

async function pngOf(width: number, height: number): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.fillStyle = '#16406e';
  context.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('no png');
  return new File([blob], 'IMG_0001.png', { type: 'image/png' });
}

/** Answers the file chooser the picker opens, as the employee would. */
function answerChooser(answer: File | 'cancel'): { input: () => HTMLInputElement | undefined } {
  let opened: HTMLInputElement | undefined;
  const click = vi.spyOn(HTMLInputElement.prototype, 'click');
  click.mockImplementation(() => {
    const input = click.mock.contexts.at(-1) as HTMLInputElement;
    opened = input;
    if (answer === 'cancel') {
      input.dispatchEvent(new Event('cancel'));
      return;
    }
    const transfer = new DataTransfer();
    transfer.items.add(answer);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
  });
  return { input: () => opened };
}

async function dimensions(file: File): Promise<[number, number]> {
  const bitmap = await createImageBitmap(file);
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

afterEach(() => vi.restoreAllMocks());

describe('the browser image picker', () => {
  it('opens the rear camera for the camera source and scales to 1080 px wide as JPEG 0.85', async () => {
    const chooser = answerChooser(await pngOf(2160, 1440));
    const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob');

    const file = await new WebImagePicker().pickImage({
      source: 'camera',
      maxWidth: 1080,
      quality: 85,
    });

    expect(chooser.input()?.getAttribute('capture')).toBe('environment');
    expect(chooser.input()?.accept).toBe('image/*');
    expect(chooser.input()?.isConnected).toBe(false);
    expect(file?.type).toBe('image/jpeg');
    expect(file?.name).toBe('IMG_0001.jpg');
    expect(await dimensions(file as File)).toEqual([1080, 720]);
    expect(toBlob).toHaveBeenLastCalledWith(expect.any(Function), 'image/jpeg', 0.85);
  });

  it('offers the gallery without capture and never enlarges a narrow picture', async () => {
    const chooser = answerChooser(await pngOf(400, 900));
    const file = await new WebImagePicker().pickImage({
      source: 'gallery',
      maxWidth: 1080,
      quality: 85,
    });
    expect(chooser.input()?.hasAttribute('capture')).toBe(false);
    expect(await dimensions(file as File)).toEqual([400, 900]);
  });

  it('answers nothing when the chooser is closed without a choice', async () => {
    answerChooser('cancel');
    const file = await new WebImagePicker().pickImage({
      source: 'camera',
      maxWidth: 1080,
      quality: 85,
    });
    expect(file).toBeNull();
  });

  it('fails on a file that is not an image', async () => {
    answerChooser(new File(['not an image'], 'notes.txt', { type: 'text/plain' }));
    await expect(
      new WebImagePicker().pickImage({ source: 'gallery', maxWidth: 1080, quality: 85 }),
    ).rejects.toThrow();
  });
});
