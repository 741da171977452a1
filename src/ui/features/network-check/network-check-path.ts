/** The network check page: from the side menu, the empty devices list and a device's menu. */
export const NETWORK_CHECK_PATH = '/network-check';
