import { afterEach, describe, expect, it } from 'vitest';
import type { CameraSession } from '../types';
import { WebCamera } from './camera';

let session: CameraSession | null = null;
afterEach(() => {
  session?.release();
  session = null;
  document.body.replaceChildren();
});

describe('WebCamera (Chromium fake device)', () => {
  it('lists the cameras with ids, labels and a lens direction', async () => {
    const cameras = await new WebCamera().listCameras();
    expect(cameras.length).toBeGreaterThan(0);
    for (const camera of cameras) {
      expect(camera.id).not.toBe('');
      expect(camera.label).not.toBe('');
      expect(['front', 'back', 'external']).toContain(camera.lensDirection);
    }
  });

  it('previews at medium size without audio, captures a JPEG file and releases the stream', async () => {
    const camera = new WebCamera();
    const [first] = await camera.listCameras();
    if (first === undefined) throw new Error('no fake camera');
    session = await camera.open(first);

    const container = document.createElement('div');
    document.body.appendChild(container);
    session.attachPreview(container);
    const video = container.querySelector('video');
    const stream = video?.srcObject as MediaStream;
    expect(stream.getAudioTracks()).toHaveLength(0);
    const [track] = stream.getVideoTracks();
    expect(track?.getSettings()).toMatchObject({ width: 720, height: 480 });

    const photo = await session.capture();
    expect(photo.type).toBe('image/jpeg');
    expect(photo.name).toMatch(/\.jpg$/);
    const bytes = new Uint8Array(await photo.arrayBuffer());
    expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);

    session.release();
    session.release();
    expect(track?.readyState).toBe('ended');
    expect(container.querySelector('video')).toBeNull();
    await expect(session.capture()).rejects.toThrow('released');
  });
});
