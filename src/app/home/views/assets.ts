// The images of the home screen, under the paths the app is built with.
export const POWER_ON = 'assets/images/power_on_p.png';
export const POWER_OFF = 'assets/images/power_off.png';
export const DOT_ON = 'assets/images/connect_dot.png';
export const DOT_OFF = 'assets/images/disconnect_dot.png';
export const LINK_ICON = 'assets/images/WEB_controller.svg';
export const SELECTED_MARK = 'assets/images/popup-selected.svg';
export const CLOSE_IMAGE = 'assets/images/off.svg';

/** What the screen can show without a tap, in either look. */
export const SCREEN_IMAGES: readonly string[] = [
  POWER_OFF,
  POWER_ON,
  DOT_OFF,
  DOT_ON,
  LINK_ICON,
  SELECTED_MARK,
];
