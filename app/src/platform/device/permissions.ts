export type PermissionStatus = 'granted' | 'denied';

/**
 * Camera and microphone permissions are asked by opening the device once and closing it at once;
 * on Android the web view turns this into the system's permission request.
 */
async function request(constraints: MediaStreamConstraints): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return 'denied';
  }
}

export function requestCameraPermission(): Promise<PermissionStatus> {
  return request({ video: true });
}

export function requestMicrophonePermission(): Promise<PermissionStatus> {
  return request({ audio: true });
}

/** Both, as a call needs them; one prompt where the platform allows. */
export async function requestCallPermissions(
  video: boolean,
): Promise<{ camera: PermissionStatus; microphone: PermissionStatus }> {
  if (!video) return { camera: 'denied', microphone: await requestMicrophonePermission() };
  const both = await request({ video: true, audio: true });
  if (both === 'granted') return { camera: 'granted', microphone: 'granted' };
  return { camera: await requestCameraPermission(), microphone: await requestMicrophonePermission() };
}
