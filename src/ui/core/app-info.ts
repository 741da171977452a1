/** The application's name and version as the menu and the licence page show them. */
export const APP_NAME = 'Ambrel';
export const APP_VERSION = '4.3.0';
