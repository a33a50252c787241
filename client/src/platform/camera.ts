/** A picture taken with the native camera: its local address and its format ("jpeg", "png"…), when known. */
export interface CameraPicture {
  webPath?: string;
  format?: string;
}

/**
 * The native camera of the phone shell. `getPhoto` takes one picture; a cancelled capture rejects with an
 * error whose message contains "cancel". `read` fetches the picture behind an address as data.
 */
export interface NativeCamera {
  getPhoto(): Promise<CameraPicture>;
  read(address: string): Promise<Blob>;
}

/** The Capacitor camera: a new picture from the camera, as a file address, quality 85, at most 2000 px wide. */
export function capacitorCamera(): NativeCamera {
  return {
    async getPhoto() {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 85,
        width: 2000,
      });
      return { webPath: photo.webPath, format: photo.format };
    },
    async read(address) {
      const reply = await fetch(address);
      if (!reply.ok) throw new Error(`picture unreadable (${reply.status})`);
      return reply.blob();
    },
  };
}
