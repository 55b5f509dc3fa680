export { AlertDialog } from './alert_dialog';
export { AssetImage, NetworkImage, assetUrl, type ImageFit } from './images';
export { attachState, detachState, ScreenState } from './screen_state';
export {
  SnackBarMessenger,
  showSnackBar,
  snackBarDuration,
  snackBars,
  type SnackBarRequest,
} from './snack_bar_messenger';
export { brandColors, orvelTheme, seedColor, signInGradient } from './theme';
export { useBuildContext, useScreenState } from './use_screen_state';
export { MaterialApp, type MaterialAppProps } from './material_app';
