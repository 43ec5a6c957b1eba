import type { CameraDescription, CameraDevice, CameraSession, LensDirection } from '../types';

// Medium resolution, as the face service wants it: enough for a face, small to upload.
const WIDTH = 720;
const HEIGHT = 480;
const JPEG_QUALITY = 0.9;

function mediaDevices(): MediaDevices {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (devices?.getUserMedia === undefined) {
    throw new Error('This browser has no camera access (a secure origin is needed)');
  }
  return devices;
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function lensOf(facing: readonly string[] | undefined): LensDirection {
  if (facing?.includes('user') === true) return 'front';
  if (facing?.includes('environment') === true) return 'back';
  // Desktop webcams and cameras that say nothing do not count as facing the user.
  return 'external';
}

type WithCapabilities = MediaDeviceInfo & {
  getCapabilities?: () => MediaTrackCapabilities;
};

async function videoInputs(devices: MediaDevices): Promise<WithCapabilities[]> {
  return (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

/** The facing of one camera; opens it briefly when the browser cannot say otherwise. */
async function facingOf(devices: MediaDevices, info: WithCapabilities): Promise<string[]> {
  if (typeof info.getCapabilities === 'function') {
    const facing = info.getCapabilities().facingMode;
    if (facing !== undefined) return facing;
  }
  const stream = await devices.getUserMedia({
    audio: false,
    video: { deviceId: { exact: info.deviceId } },
  });
  try {
    return stream.getVideoTracks()[0]?.getCapabilities().facingMode ?? [];
  } finally {
    stopAll(stream);
  }
}

/** A still of the current frame as a JPEG file. */
async function captureFrame(video: HTMLVideoElement): Promise<File> {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadeddata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('The camera sends no picture')), {
        once: true,
      });
    });
  }
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (context === null || canvas.width === 0) throw new Error('The camera sends no picture');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (blob === null) throw new Error('The picture could not be encoded');
  return new File([blob], `selfie_${Date.now()}.jpg`, { type: 'image/jpeg' });
}

class WebCameraSession implements CameraSession {
  private readonly video: HTMLVideoElement;
  private released = false;

  constructor(
    private readonly stream: MediaStream,
    mirrored: boolean,
  ) {
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('aria-label', 'Camera preview');
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    video.style.display = 'block';
    // A selfie preview reads like a mirror; the captured still is not mirrored.
    if (mirrored) video.style.transform = 'scaleX(-1)';
    video.srcObject = stream;
    this.video = video;
    void video.play().catch(() => undefined);
  }

  attachPreview(container: HTMLElement): void {
    if (this.released) return;
    container.appendChild(this.video);
    void this.video.play().catch(() => undefined);
  }

  capture(): Promise<File> {
    if (this.released) return Promise.reject(new Error('The camera was released'));
    return captureFrame(this.video);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    stopAll(this.stream);
    this.video.pause();
    this.video.srcObject = null;
    this.video.remove();
  }
}

/** The browser's cameras through getUserMedia. */
export class WebCamera implements CameraDevice {
  async listCameras(): Promise<CameraDescription[]> {
    const devices = mediaDevices();
    let inputs = await videoInputs(devices);
    if (inputs.length === 0) return [];
    // Until the camera permission is granted, the browser hides ids, labels and capabilities.
    if (inputs.some((d) => d.deviceId === '')) {
      stopAll(await devices.getUserMedia({ audio: false, video: true }));
      inputs = await videoInputs(devices);
    }
    const cameras: CameraDescription[] = [];
    for (const [index, info] of inputs.entries()) {
      cameras.push({
        id: info.deviceId,
        label: info.label === '' ? `Camera ${index + 1}` : info.label,
        lensDirection: lensOf(await facingOf(devices, info)),
      });
    }
    return cameras;
  }

  async open(camera: CameraDescription): Promise<CameraSession> {
    const stream = await mediaDevices().getUserMedia({
      audio: false,
      video: {
        deviceId: { exact: camera.id },
        width: { ideal: WIDTH },
        height: { ideal: HEIGHT },
      },
    });
    return new WebCameraSession(stream, camera.lensDirection === 'front');
  }
}
