export { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from './app_lifecycle';
export { AudioPlayer } from './audio_player';
export {
  chooseFiles,
  pickFiles,
  pickImage,
  pickMultiImage,
  pickVideo,
  type ImageSource,
} from './file_picker';
export { openFile, safeFileName, saveFile } from './file_saver';
export { fitWithin, jpegName, reencodeAsJpeg, type JpegOptions } from './jpeg_encoder';
export {
  checkLocationPermission,
  getCurrentPosition,
  isLocationServiceEnabled,
  openAppSettings,
  openLocationSettings,
  requestLocationPermission,
  watchPosition,
  type LocationPermission,
  type Position,
} from './location';
export { packageInfo, type PackageInfo } from './package_info';
export {
  requestCallPermissions,
  requestCameraPermission,
  requestMicrophonePermission,
  type PermissionStatus,
} from './permissions';
export { PickedFile } from './picked_file';
export { SharedPreferences } from './preferences';
export { shareText, type ShareOrigin, type ShareResult } from './share_sheet';
export { canLaunchUrl, launchUrl, smsUri } from './url_launcher';
