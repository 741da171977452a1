/** The licence page, stacked on the settings page. */
export const LICENSES_PATH = '/settings/licenses';
